import "./singleTab.css";

/**
 * One live copy of the app per browser, as on a phone. The state keys are shared by every
 * tab, so a second tab running beside the first would route and write by the other's
 * screens. The live page holds a Web Lock; a page of another tab that finds it held shows a
 * notice with a button that takes the app over (the lock is stolen, and the tab that lost
 * it reloads into the same notice).
 *
 * Every screen change is a new page in the same tab: the page lets go of the lock when it
 * is hidden, and the next page of the tab takes it again without a notice. A second lock
 * named after the tab (its id lives in the tab's session storage) tells "this tab's
 * previous page is still letting go" from "another tab has it".
 */
export const LIVE_LOCK = "telvara-live-tab";
export const NOTICE_TEXT = "O TELVARA JÁ ESTÁ ABERTO EM OUTRA ABA.";
export const TAKE_OVER_LABEL = "USAR AQUI";

const TAB_KEY = "telvaraTab";
/** How long a page waits for its own tab's previous page to let go. */
const SAME_TAB_WAIT_MS = 2000;
/** A lock seen held by another tab is looked at once more after this pause (releases of two locks may arrive out of order). */
const RECHECK_MS = 150;

const tabLock = (id: string) => `telvara-tab-${id}`;

interface Hold {
  release(): void;
  /** Resolves if another tab steals the lock. */
  stolen: Promise<void>;
}

const claims = new WeakMap<Window, Promise<void>>();

/**
 * Resolves once this page is the app's live one: at once, normally; when the app is live
 * in another tab, once the user has pressed "USAR AQUI". Without Web Locks there is nothing
 * to enforce and it resolves at once. One claim per page.
 */
export function claimLiveTab(win: Window = window): Promise<void> {
  let claim = claims.get(win);
  if (!claim) {
    claim = startClaim(win);
    claims.set(win, claim);
  }
  return claim;
}

async function startClaim(win: Window): Promise<void> {
  const locks = win.navigator.locks;
  if (!locks) return;
  let live = await settle(win, locks);
  if (!live) live = await askToTakeOver(win, locks);
  keep(win, locks, live);
}

/** Keeps the lock while the page is shown; gives it up when the page is hidden or loses it. */
function keep(win: Window, locks: LockManager, first: Hold): void {
  let live: Hold | null = first;
  let tab: Hold | null = null;
  const holdTab = async () => {
    let hold = await take(locks, tabLock(tabId(win)), { ifAvailable: true });
    // A tab opened from this one may carry a copy of its session storage, id included.
    hold ??= await take(locks, tabLock(tabId(win, true)), { ifAvailable: true });
    if (live) tab = hold;
    else hold?.release();
  };
  const watch = (hold: Hold) => {
    void hold.stolen.then(() => {
      if (live !== hold) return;
      live = null;
      tab?.release();
      tab = null;
      // A fresh id, so the reloaded page does not wait for this page's tab lock.
      tabId(win, true);
      win.location.reload();
    });
  };
  watch(first);
  void holdTab();

  win.addEventListener("pagehide", () => {
    const held = live;
    live = null;
    held?.release();
    tab?.release();
    tab = null;
  });
  // Back from the page cache with the screen still running: take the lock again, or
  // reload into the notice if another tab has the app now.
  win.addEventListener("pageshow", (ev: PageTransitionEvent) => {
    if (!ev.persisted || live) return;
    void settle(win, locks).then((hold) => {
      if (!hold) {
        win.location.reload();
        return;
      }
      live = hold;
      watch(hold);
      void holdTab();
    });
  });
}

/** Takes the live lock, waiting for this tab's previous page if need be; null when another tab has it. */
async function settle(win: Window, locks: LockManager): Promise<Hold | null> {
  const start = Date.now();
  let seenElsewhere = false;
  for (;;) {
    const live = await take(locks, LIVE_LOCK, { ifAvailable: true });
    if (live) return live;
    const left = SAME_TAB_WAIT_MS - (Date.now() - start);
    if (left <= 0) return null;
    const held = (await locks.query()).held ?? [];
    const liveHeld = held.some((l) => l.name === LIVE_LOCK);
    if (liveHeld && held.some((l) => l.name === tabLock(tabId(win)))) {
      // This tab's previous page (or a copy of this tab) holds it.
      return take(locks, LIVE_LOCK, { signal: AbortSignal.timeout(left) });
    }
    if (liveHeld) {
      if (seenElsewhere) return null;
      seenElsewhere = true;
    }
    await new Promise((r) => win.setTimeout(r, liveHeld ? RECHECK_MS : 20));
  }
}

/** Shows the notice until the user takes the app over; resolves with the stolen lock. */
function askToTakeOver(win: Window, locks: LockManager): Promise<Hold> {
  const doc = win.document;
  return new Promise((resolve) => {
    const notice = doc.createElement("div");
    notice.id = "tvOtherTab";
    notice.className = "tv-other-tab";
    notice.setAttribute("role", "alertdialog");
    notice.setAttribute("aria-modal", "true");
    const text = doc.createElement("p");
    text.id = "tvOtherTabText";
    text.className = "tv-other-tab-text";
    text.textContent = NOTICE_TEXT;
    notice.setAttribute("aria-labelledby", text.id);
    const button = doc.createElement("button");
    button.type = "button";
    button.id = "tvUseHere";
    button.className = "tv-other-tab-button";
    button.textContent = TAKE_OVER_LABEL;
    button.addEventListener("click", async () => {
      button.disabled = true;
      const hold = await take(locks, LIVE_LOCK, { steal: true });
      if (!hold) {
        button.disabled = false;
        return;
      }
      notice.remove();
      resolve(hold);
    });
    notice.append(text, button);
    const show = () => {
      doc.body.appendChild(notice);
      button.focus();
    };
    if (doc.body) show();
    else doc.addEventListener("DOMContentLoaded", show, { once: true });
  });
}

/** Requests a lock and holds it until released; null when not granted (not available, timed out). */
function take(locks: LockManager, name: string, options: LockOptions): Promise<Hold | null> {
  return new Promise((resolve) => {
    let granted = false;
    let lost: () => void = () => undefined;
    const stolen = new Promise<void>((r) => {
      lost = r;
    });
    locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        granted = true;
        return new Promise<void>((release) => resolve({ release: () => release(), stolen }));
      })
      .catch(() => {
        if (granted) lost();
        else resolve(null);
      });
  });
}

/** Ids of pages that cannot keep one in session storage. */
const pageIds = new WeakMap<Window, string>();

/** This tab's id, kept in its session storage; a new one when asked to renew or none is kept. */
function tabId(win: Window, renew = false): string {
  let id: string | null = null;
  try {
    id = renew ? null : win.sessionStorage.getItem(TAB_KEY);
  } catch {
    id = renew ? null : (pageIds.get(win) ?? null);
  }
  if (!id) {
    const bytes = win.crypto.getRandomValues(new Uint8Array(8));
    id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    pageIds.set(win, id);
    try {
      win.sessionStorage.setItem(TAB_KEY, id);
    } catch {
      // Kept for this page only.
    }
  }
  return id;
}
