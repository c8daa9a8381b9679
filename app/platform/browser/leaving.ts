// Work a page saves before it is left: a screen change of the app's own waits for it, up to
// a short bound, before the page goes; a page hidden or closed some other way (the browser's
// back, a closed tab, a switch to another app) starts it too, with no wait to be had. The
// downloader hands its transfers to the browser here (backgroundDownloader.ts).

/** Longest a change of screen waits for the work to be saved. */
export const LEAVE_WAIT_MS = 400;

/** Work to save before leaving: its promise, or undefined when there is nothing to save now. */
export type LeavingWork = () => Promise<void> | undefined;

export interface Leaving {
  /** Adds work to run before the page is left; it should settle well within the bound. */
  add(work: LeavingWork): void;
  /** Runs the work (once per leaving), then `go`; `go` runs at once when none has any. */
  leave(go: () => void): void;
}

export function createLeaving(win: Window = window, waitMs = LEAVE_WAIT_MS): Leaving {
  const works: LeavingWork[] = [];
  let running: Promise<void> | null = null;
  /** Starts the works that have something to save; null when none has. */
  const runAll = (): Promise<void> | null => {
    if (running) return running;
    const saving = works
      .map((work) => {
        try {
          return work()?.catch(() => undefined);
        } catch {
          return undefined;
        }
      })
      .filter((p): p is Promise<void> => p !== undefined);
    if (saving.length === 0) return null;
    running = Promise.all(saving).then(() => {
      running = null;
    });
    return running;
  };
  const hidden = () => {
    if (win.document.visibilityState === "hidden") void runAll();
  };
  win.document.addEventListener("visibilitychange", hidden);
  win.addEventListener("pagehide", () => void runAll());
  return {
    add: (work) => void works.push(work),
    leave(go) {
      const saving = runAll();
      if (!saving) return go();
      let gone = false;
      const once = () => {
        if (gone) return;
        gone = true;
        go();
      };
      const timer = win.setTimeout(once, waitMs);
      void saving.then(() => {
        win.clearTimeout(timer);
        once();
      });
    },
  };
}
