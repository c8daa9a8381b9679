// Following one task of the download manager from this screen: its progress to the caller,
// and how it ends (done, failed, or stopped by the caller's signal or a discard).
import type { DownloadOptions } from "../ports";
import type { DownloaderBridge, TaskStatus } from "./downloadManager";

export type TaskEnd = "done" | "failed" | "stopped";

/**
 * Listens to task `id`, then runs `start`, which finds the task of an earlier screen (and
 * tells its state) or enqueues one (null): the listeners come first, so that no end falls
 * between. Resolves with how the task ended. Each of the plugin's progress events goes to
 * `onProgress` as its fraction of `total` (the HEAD's length, 0 when unknown), also while the
 * manager waits for a network: the caller sees the task alive. `following` holds this call's
 * stop while it runs.
 */
export async function watchTask(
  system: DownloaderBridge,
  id: string,
  total: number,
  opts: DownloadOptions,
  following: Map<string, () => void>,
  start: () => Promise<TaskStatus["state"] | null>,
): Promise<TaskEnd> {
  let over: TaskEnd | null = null;
  let settle: (end: TaskEnd) => void = () => undefined;
  const ended = new Promise<TaskEnd>((resolve) => {
    settle = resolve;
  });
  const end = (how: TaskEnd) => {
    over ??= how;
    settle(how);
  };
  const stop = () => end("stopped");
  const handles = await Promise.all([
    system.addListener("downloadProgress", (e) => {
      if (e.id !== id || over !== null) return;
      opts.onProgress?.(Math.min(total, Math.round(e.progress * total)), total);
    }),
    system.addListener("downloadCompleted", (e) => {
      if (e.id === id) end("done");
    }),
    system.addListener("downloadFailed", (e) => {
      if (e.id === id) end("failed");
    }),
  ]);
  opts.signal?.addEventListener("abort", stop);
  following.set(id, stop);
  try {
    if (opts.signal?.aborted) stop();
    if (over === null) {
      const found = await start();
      if (found === "done" || found === "failed") end(found);
    }
    return await ended;
  } finally {
    opts.signal?.removeEventListener("abort", stop);
    if (following.get(id) === stop) following.delete(id);
    await Promise.all(handles.map((h) => h.remove().catch(() => undefined)));
  }
}
