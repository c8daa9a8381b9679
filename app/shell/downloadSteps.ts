// The downloads store's part in the device-ready cycle: the folder set-up and removal asked
// for by `folderDOWNLOADS`, and the passes over the download folders, queued one at a time
// and dropped once the screen has been replaced.
import {
  createFolders,
  type Downloads,
  hideFiles,
  PassQueue,
  removeFolders,
  staleCleanup,
  unhideFiles,
} from "../downloads";
import { reads } from "./keys";
import type { Screen } from "./screen";
import type { Visit } from "./visit";

/**
 * Creates or removes the download folders as `folderDOWNLOADS` asks ("1" create, "0" remove);
 * the key reads "2" at once, without waiting for the file operations.
 */
export function downloadFolders(s: Pick<Screen, "store" | "files" | "log">): void {
  const value = s.store.get("folderDOWNLOADS");
  if (reads(value, 0)) {
    s.store.set("folderDOWNLOADS", "2");
    removeFolders(s);
  } else if (reads(value, 1)) {
    s.store.set("folderDOWNLOADS", "2");
    createFolders(s);
  }
}

export interface DownloadPasses {
  /** The app goes to the background: the hiding pass, unless an interstitial is open. */
  onPause(): void;
  /** The app comes back: the unhiding pass. */
  onResume(): void;
  /** An unhiding pass, unless one is already waiting. */
  unhide(): void;
  /**
   * The downloads start-up: the unhiding pass, reloading the screen after each rename that
   * succeeded; `onVisibleVideo` runs once, at the first video that is not hidden.
   */
  startUp(onVisibleVideo?: () => void): void;
  /**
   * The stale-download cleanup, in its turn among the passes (a rename of an unhiding pass
   * would otherwise look like a missing picture); one that is waiting or running is not
   * asked for again.
   */
  cleanup(): void;
  /**
   * A deletion from the downloads tab, in its turn among the passes: between its picture and
   * its row going, the cleanup would take the last download for a stale one and reload.
   */
  deletion(task: () => Promise<unknown>): Promise<unknown>;
  /** Resolves when the passes asked for so far are done (tests, benchmarks). */
  idle(): Promise<unknown>;
}

export function createDownloadPasses(
  s: Screen,
  downloads: Downloads,
  visit: Visit,
): DownloadPasses {
  const queue = new PassQueue();
  let cleanupRunning = false;
  let visibleSeen = false;
  return {
    onPause() {
      if (s.isReplaced() || visit.openIntersticial === 1) return;
      queue.add(() => hideFiles(s));
    },
    onResume() {
      if (s.isReplaced()) return;
      queue.unhide(() => unhideFiles(s, downloads));
    },
    unhide() {
      void queue.unhide(() => unhideFiles(s, downloads));
    },
    startUp(onVisibleVideo) {
      void queue.add(() =>
        unhideFiles(s, downloads, {
          onRenamed: () => s.nav.reload(),
          onVisibleVideo: () => {
            if (visibleSeen) return;
            visibleSeen = true;
            onVisibleVideo?.();
          },
        }),
      );
    },
    cleanup() {
      if (cleanupRunning || s.isReplaced()) return;
      // Only a table of one row can be stale: with another count known, nothing to queue.
      const known = downloads.knownCount();
      if (known !== null && known !== 1) return;
      cleanupRunning = true;
      void queue.add(() =>
        staleCleanup(s, downloads, () => s.nav.reload())
          .catch((err) => s.log.debug("stale-download cleanup failed:", err))
          .finally(() => {
            cleanupRunning = false;
          }),
      );
    },
    deletion: (task) => queue.add(task),
    idle: () => queue.idle(),
  };
}
