import type { ToastClass } from "../ports";

/**
 * Toasts drawn into the page. On a phone toasts belong to the system and survive a change
 * of screen; here each screen is a page of its own, so the toasts still showing when the
 * page is left are written to the tab's session storage with their end times, and the next
 * page shows them again for the time they have left. A dismissed toast is gone for good.
 *
 * A toast that stays until dismissed (the offline toast) is carried over only for
 * BRIDGE_MS: long enough to reach the next screen's first device-ready run, which raises
 * its own when the phone is still offline. A toast raised again with the same text and
 * class replaces a carried one, so that toast does not show twice.
 */
export const CARRY_KEY = "telvaraToasts";
export const BRIDGE_MS = 2000;

/** Display times from here on mean "until dismissed" (the longest a browser timer can wait). */
const UNTIL_DISMISSED = 2_147_483_647;
const MAX_CARRIED = 8;
const CLASSES: readonly string[] = ["red", "green", "orange", ""];

interface Carried {
  text: string;
  cls: ToastClass;
  /** Epoch milliseconds. */
  until: number;
}

interface Shown {
  text: string;
  cls: ToastClass;
  /** Epoch milliseconds; null until dismissed. */
  until: number | null;
  carried: boolean;
  timer?: number;
}

export interface Toasts {
  show(text: string, cls: ToastClass, ms: number): void;
  dismissAll(): void;
}

export function createToasts(doc: Document): Toasts {
  const win = doc.defaultView ?? window;
  const shown = new Map<HTMLElement, Shown>();

  const box = (): HTMLElement => {
    let el = doc.getElementById("tvToasts");
    if (!el) {
      el = doc.createElement("div");
      el.id = "tvToasts";
      el.className = "tv-toasts";
      el.setAttribute("role", "status");
      el.setAttribute("aria-live", "polite");
      doc.body.appendChild(el);
    }
    return el;
  };

  const remove = (el: HTMLElement) => {
    const t = shown.get(el);
    if (t?.timer !== undefined) win.clearTimeout(t.timer);
    shown.delete(el);
    el.remove();
  };

  const draw = (text: string, cls: ToastClass, ms: number, carried: boolean) => {
    const el = doc.createElement("div");
    el.className = cls ? `tv-toast ${cls}` : "tv-toast";
    el.textContent = text;
    box().appendChild(el);
    const t: Shown = { text, cls, until: null, carried };
    if (ms < UNTIL_DISMISSED) {
      t.until = Date.now() + ms;
      t.timer = win.setTimeout(() => remove(el), ms);
    }
    shown.set(el, t);
  };

  const storage = (): Storage | null => {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  };

  const save = () => {
    const now = Date.now();
    const list: Carried[] = [];
    for (const t of shown.values()) {
      const until = t.until ?? now + BRIDGE_MS;
      if (until > now) list.push({ text: t.text, cls: t.cls, until });
    }
    try {
      if (list.length) storage()?.setItem(CARRY_KEY, JSON.stringify(list.slice(-MAX_CARRIED)));
      else storage()?.removeItem(CARRY_KEY);
    } catch {
      // Storage full or refused: the toasts simply end with the page.
    }
  };

  const restore = () => {
    const list = takeCarried(storage());
    const now = Date.now();
    for (const c of list)
      if (c.until > now) draw(c.text, c.cls, Math.min(c.until - now, UNTIL_DISMISSED - 1), true);
  };

  win.addEventListener("pagehide", save);
  // Back from the page cache: this page still shows its own toasts.
  win.addEventListener("pageshow", (ev: PageTransitionEvent) => {
    if (ev.persisted) takeCarried(storage());
  });
  if (doc.body) restore();
  else doc.addEventListener("DOMContentLoaded", restore, { once: true });

  return {
    show(text, cls, ms) {
      for (const [el, t] of shown) if (t.carried && t.text === text && t.cls === cls) remove(el);
      draw(text, cls, ms, false);
    },
    dismissAll() {
      for (const el of Array.from(shown.keys())) remove(el);
      for (const el of Array.from(box().children) as HTMLElement[]) el.remove();
    },
  };
}

/** Reads and forgets what the previous page left; anything malformed is dropped. */
function takeCarried(storage: Storage | null): Carried[] {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(CARRY_KEY) ?? null;
    storage?.removeItem(CARRY_KEY);
  } catch {
    return [];
  }
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (c): c is Carried =>
        typeof c?.text === "string" &&
        CLASSES.includes(c?.cls) &&
        typeof c?.until === "number" &&
        Number.isFinite(c.until),
    )
    .slice(0, MAX_CARRIED);
}
