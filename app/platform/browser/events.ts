import type { AppEvents, BackHandler } from "../ports";
import { overlays } from "./overlays";

/**
 * Page life cycle and the phone's events, in a browser:
 * - device ready: shortly after the page's load event (there is no native bridge to wait for);
 * - back button: the history's back step and the Escape key, once a handler is registered.
 *   Registering pushes one guard entry into the history; a back step pops it, the handlers
 *   run, and the guard is pushed again. Before that the browser's own handling applies.
 *   While a dialog or sheet is open (see overlays.ts), back dismisses the newest one
 *   instead, and the handlers do not run; Escape does so even before a handler exists;
 * - pause and resume: the page's visibility. Leaving the page for another screen of the app
 *   also hides it; that is not the app going to the background and fires nothing.
 */
export interface BrowserEvents extends AppEvents {
  /** Whether the history guard entry is in place (a real step back must skip it). */
  backGuardActive(): boolean;
  /** The page is about to be left for another screen of the app: that is no move to the background. */
  willNavigate(): void;
}

export function createBrowserEvents(win: Window = window): BrowserEvents {
  const doc = win.document;
  const back = new Set<BackHandler>();
  const pause = new Set<() => void>();
  const resume = new Set<() => void>();
  let guard = false;
  let leaving = false;

  const open = overlays(win);

  const runBack = () => {
    if (open.dismissTop()) return;
    for (const cb of back) cb();
  };

  const installGuard = () => {
    if (guard) return;
    guard = true;
    win.history.pushState({ telvaraBackGuard: true }, "");
    win.addEventListener("popstate", () => {
      win.history.pushState({ telvaraBackGuard: true }, "");
      runBack();
    });
  };

  win.addEventListener("keydown", (ev) => {
    if (ev.key !== "Escape") return;
    if (guard) runBack();
    else open.dismissTop();
  });

  win.addEventListener("pagehide", () => {
    leaving = true;
  });
  win.addEventListener("pageshow", () => {
    leaving = false;
  });
  doc.addEventListener("visibilitychange", () => {
    if (leaving) return;
    const set = doc.visibilityState === "hidden" ? pause : resume;
    for (const cb of set) cb();
  });

  const whenLoaded = (cb: () => void) => {
    if (doc.readyState === "complete") win.setTimeout(cb, 0);
    else win.addEventListener("load", () => cb(), { once: true });
  };

  return {
    onContentReady(cb) {
      if (doc.readyState === "loading")
        doc.addEventListener("DOMContentLoaded", () => cb(), { once: true });
      else queueMicrotask(cb);
    },
    onLoaded: whenLoaded,
    onDeviceReady(cb) {
      whenLoaded(() => win.setTimeout(cb, 0));
    },
    addBackButton(cb) {
      back.add(cb);
      installGuard();
    },
    addPause: (cb) => void pause.add(cb),
    addResume: (cb) => void resume.add(cb),
    backGuardActive: () => guard,
    willNavigate: () => {
      leaving = true;
    },
  };
}
