// Downloads given to the phone's download manager (downloadManager.ts), so that a transfer
// goes on while the web view loads another screen and while the app is out of sight, with its
// progress in the system's notification. The FileDownloader port says what it promises; here:
// - each call first asks the HEAD (downloadCommon.ts) for the status, the length the file is
//   checked against and the validator: an error status fails before any task is enqueued;
// - a task's id is the partial's name, and its file the partial in the staging folder
//   (downloadStaging.ts), beside the facts of the HEAD that started it. The plugin takes
//   the destination relative to getExternalFilesDir(null), which is the Filesystem plugin's
//   External directory, the folder the storage paths call "Android/data/<app id>" (on the
//   phone its "files" folder): the partial "Android/data/<app id>/.partial-downloads/N.part"
//   is the destination ".partial-downloads/N.part", as the place gives it. The system's
//   notification names the task by that file (the plugin sets no title);
// - a task an earlier screen started is followed, not started again, while it is the same
//   file the server gives now; one that finished meanwhile is checked and moved;
// - nothing is kept for a resume: the manager retries a lost connection by itself and
//   deletes what arrived when it gives up, and a stop cancels the task, whose file goes with
//   it. The next call starts afresh, as the port allows where a partial cannot be kept, and
//   `resumedFrom` is always 0 (a followed task is the same transfer, not a resume).
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import type { DownloadOptions, DownloadResult, FileDownloader, FileSystem } from "../ports";
import { checkRoom, type DownloadFailure, downloadFailure, partialName } from "../shared/partials";
import { checkTarget, type Facts, type HttpBridge, headOf, stored } from "./downloadCommon";
import { type DownloaderBridge, statusOf, taskFailure } from "./downloadManager";
import { createStaging, type NativePlace, type StagingBridge } from "./downloadStaging";
import { watchTask } from "./downloadWatch";

export type { DownloaderBridge };
export type BackgroundFilesBridge = StagingBridge & Pick<FilesystemPlugin, "readdir">;

export interface BackgroundDownloaderPlugins {
  downloader: DownloaderBridge;
  http: HttpBridge;
  filesystem: BackgroundFilesBridge;
}

export interface BackgroundDownloaderOptions {
  /** Storage path of the folder of partial files, inside the app's external files. */
  staging: string;
  /** Where a storage path is on the phone, for the plugins. */
  place(storagePath: string): NativePlace;
}

/** How often, and how many times unchanged, the file of an earlier run's task is looked at. */
const ORPHAN_CHECK_MS = 1000;
// Fewer seconds than the queue waits on a silent transfer before it stops it.
const ORPHAN_IDLE_CHECKS = 15;

export function createBackgroundDownloader(
  plugins: BackgroundDownloaderPlugins,
  files: FileSystem,
  options: BackgroundDownloaderOptions,
): FileDownloader {
  const { downloader: system, filesystem } = plugins;
  if (options.place(options.staging).directory !== Directory.External)
    throw new Error("background downloads: the partials must be in the app's external files");
  const staging = createStaging(filesystem, options.staging, options.place);
  const head = headOf(plugins.http);
  /** The calls of this screen following a task, by id: a discard ends them. */
  const following = new Map<string, () => void>();

  const status = (id: string) => system.checkStatus({ id }).then(statusOf, () => null);
  // An id the plugin does not know has no task to cancel.
  const cancel = (id: string) =>
    system.stop({ id }).then(
      () => undefined,
      () => undefined,
    );
  /** Ends this screen's call following the task, and the task with its file. */
  const release = async (id: string) => {
    following.get(id)?.();
    await cancel(id);
  };
  const forget = async (id: string) => {
    await release(id);
    await staging.removeAll(id);
  };

  /** The task of an earlier screen worth following: the same file, not finished elsewhere. */
  const earlier = async (url: string, id: string, facts: Facts) => {
    const found = await status(id);
    if (!found) return null;
    const info = await staging.readInfo(id).catch(() => null);
    const same =
      info?.url === url && info.total === facts.total && info.validator === facts.validator;
    // Done, but its file already moved (a screen left before the task was cleared).
    const gone =
      found.state === "done" && (await stored(url, () => staging.size(id, "part"))) === 0;
    if (same && !gone) return found;
    await cancel(id);
    return null;
  };

  /**
   * A task of an earlier run of the app (killed since, so the plugin no longer knows it) may
   * still be writing its file, unseen: a new task on the same file would mix the two. Its
   * file is followed by its length while it grows; true once complete, false when it stops
   * growing (the task is gone, or waits), and the caller starts afresh.
   */
  const adopted = async (url: string, id: string, facts: Facts, opts: DownloadOptions) => {
    if (facts.total <= 0 || (await status(id)) !== null) return false;
    const info = await staging.readInfo(id).catch(() => null);
    if (info?.url !== url || info.total !== facts.total || info.validator !== facts.validator)
      return false;
    let last = await stored(url, () => staging.size(id, "part"));
    if (last === 0) return false;
    for (let still = 0; still < ORPHAN_IDLE_CHECKS; ) {
      if (last >= facts.total) return true;
      await new Promise((r) => setTimeout(r, ORPHAN_CHECK_MS));
      if (opts.signal?.aborted) throw downloadFailure("network", url, "stopped");
      const size = await stored(url, () => staging.size(id, "part"));
      if (size === last) still++;
      else {
        still = 0;
        last = size;
        opts.onProgress?.(Math.min(size, facts.total), facts.total);
      }
    }
    return last >= facts.total;
  };

  const enqueue = async (url: string, id: string, facts: Facts) => {
    await checkRoom(url, facts.total, async () => (await files.space())?.free ?? null);
    await stored(url, async () => {
      await staging.prepare();
      await staging.removeAll(id);
      await staging.writeInfo(id, { url, ...facts });
    });
    const destination = options.place(staging.pathOf(id, "part")).path;
    await system.download({ id, url, destination }).catch(() => {
      throw downloadFailure("storage", url, "the download manager refused the file");
    });
  };

  /** The finished task's file, checked against the HEAD's length and moved to the target. */
  const finish = async (
    url: string,
    id: string,
    target: string,
    facts: Facts,
    opts: DownloadOptions,
  ) => {
    const bytes = await stored(url, () => staging.size(id, "part"));
    opts.onProgress?.(bytes, facts.total || bytes);
    if (facts.total > 0 && bytes !== facts.total)
      throw downloadFailure("size", url, `${bytes} bytes stored, the server gave ${facts.total}`);
    await stored(url, async () => {
      if (await files.exists(target)) await files.removeFile(target);
      await files.move(staging.pathOf(id, "part"), target);
    });
    // Only once the file has moved (the manager deletes a cancelled task's file): the task
    // leaves the system's list, where it would name a file no longer there, and the id is free.
    await cancel(id);
    await staging.removeAll(id).catch(() => undefined);
    return { bytes, resumedFrom: 0 };
  };

  return {
    async download(url, targetPath, opts = {}): Promise<DownloadResult> {
      await checkTarget(files, url, targetPath);
      if (opts.signal?.aborted) throw downloadFailure("network", url, "stopped");
      const id = partialName(url, targetPath);
      let facts: Facts;
      try {
        facts = await head(url);
      } catch (err) {
        // An error status keeps nothing, a task of an earlier screen neither; a lost
        // connection leaves that task to the manager.
        if ((err as DownloadFailure).kind === "http") await forget(id).catch(() => undefined);
        throw err;
      }
      try {
        if (await adopted(url, id, facts, opts))
          return await finish(url, id, targetPath, facts, opts);
        const end = await watchTask(system, id, facts.total, opts, following, async () => {
          const found = await earlier(url, id, facts);
          if (!found) await enqueue(url, id, facts);
          return found?.state ?? null;
        });
        if (end === "failed") throw await taskFailure(url, await status(id), head);
        if (end === "stopped") throw downloadFailure("network", url, "stopped");
        return await finish(url, id, targetPath, facts, opts);
      } catch (err) {
        await forget(id).catch(() => undefined);
        throw (err as { kind?: unknown }).kind ? err : downloadFailure("storage", url, "failed");
      }
    },
    discard: (url, targetPath) => forget(partialName(url, targetPath)),
    async discardAll() {
      let names: string[] = [];
      try {
        const where = options.place(options.staging);
        names = (await filesystem.readdir(where)).files.map((f) => f.name);
      } catch {
        // No folder of partials: nothing was enqueued since it was last cleared.
      }
      const ids = new Set(names.map((n) => n.replace(/\.(part|info|rest)$/, ".part")));
      for (const id of ids) await release(id);
      await staging.clear();
    },
  };
}
