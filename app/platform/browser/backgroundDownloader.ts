// Downloads that a change of screen does not end: where a service worker controls the page
// and the browser has Background Fetch, the browser itself fetches the file (showing its own
// progress) and the worker writes it into the staging folder (app/sw/backgroundFetch.ts);
// this page, or whichever screen asks for the same url and target next, follows the fetch and
// moves the file to its target once the worker's marker says it is complete. Everywhere else,
// and to continue a partial file the page's own downloader left, the base downloader runs.
import type { DownloadResult, FileDownloader, FileSystem } from "../ports";
import { checkRoom, downloadFailure, failureKind, partialName } from "../shared/partials";
import { EVENT_LIMIT_MS, followFetch, watchFetch } from "./fetchFollow";
import {
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  fetchedSize,
  isFetchId,
  readMarker,
  removeFetched,
  stagingFolder,
} from "./fetchMarkers";
import { askLength, detail, placeFetched, startFetch } from "./fetchSteps";
import { storageSegments } from "./files";
import { createPartialStore, type PartialStore } from "./partials";

export interface BackgroundFetchOptions {
  /** The base downloader's partial files (one it can resume is left to it). */
  partials?: PartialStore;
  /** The page's service workers (default: navigator.serviceWorker). */
  container?: ServiceWorkerContainer | null;
  /** For the HEAD that asks the file's length before a fetch. */
  fetch?: typeof fetch;
}

export function withBackgroundFetch(
  base: FileDownloader,
  files: FileSystem,
  options: BackgroundFetchOptions = {},
): FileDownloader {
  const partials = options.partials ?? createPartialStore();
  const get = options.fetch ?? ((input, init) => fetch(input, init));

  /** Background Fetch of the worker that controls this page; null where there is none. */
  const manager = async (): Promise<BackgroundFetchManagerLike | null> => {
    const container =
      options.container !== undefined
        ? options.container
        : typeof navigator === "undefined"
          ? null
          : navigator.serviceWorker;
    if (!container?.controller) return null;
    const registration = (await container.getRegistration().catch(() => undefined)) as
      | (ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike })
      | undefined;
    return registration?.active && registration.backgroundFetch
      ? registration.backgroundFetch
      : null;
  };

  const resumable = async (url: string, name: string) => {
    const info = await partials.readInfo(name);
    return info?.url === url && info.validator !== "" && (await partials.size(name)) > 0;
  };

  /** A marker a fetch left, or null; one that cannot be taken up any more goes. */
  const leftMarker = async (dir: FileSystemDirectoryHandle, name: string) => {
    const marker = await readMarker(dir, name);
    const stale =
      (marker?.state === "writing" && Date.now() - marker.since > EVENT_LIMIT_MS) ||
      (marker?.state === "complete" && (await fetchedSize(dir, name)) === null);
    if (!stale) return marker;
    await removeFetched(dir, name);
    return null;
  };

  /** Stops a fetch under way and removes what it left, once its worker has had its say. */
  const stop = async (bf: BackgroundFetchManagerLike | null, name: string) => {
    const registration = await bf?.get(name).catch(() => undefined);
    if (registration) {
      const end = watchFetch(name);
      await registration.abort().catch(() => false);
      end.ended();
      await end.marker;
    }
    await removeFetched(await stagingFolder(), name);
  };

  return {
    async download(url, targetPath, opts = {}): Promise<DownloadResult> {
      const segments = storageSegments(targetPath);
      const folder = segments.slice(0, -1).join("/");
      // The base says why it cannot start (no target, a missing folder, a stop already).
      if (segments.length === 0 || opts.signal?.aborted || !(await files.exists(folder))) {
        return base.download(url, targetPath, opts);
      }
      const name = partialName(url, targetPath);
      const dir = await stagingFolder();
      const found = await leftMarker(dir, name);
      const bf = found ? null : await manager();
      if (!found && (!bf || (await resumable(url, name)))) {
        return base.download(url, targetPath, opts);
      }
      const end = watchFetch(name);
      try {
        let total = 0;
        let marker = found;
        let registration: BackgroundFetchRegistrationLike | null | undefined = null;
        if (!marker && bf) {
          total = await askLength(get, url, opts.signal);
          registration = await bf.get(name);
          // Ended between the first look and now: its marker is there.
          if (!registration) marker = await readMarker(dir, name);
          if (!registration && !marker) {
            await checkRoom(url, total, async () => (await files.space())?.free ?? null);
            registration = await startFetch(bf, url, name, segments[segments.length - 1], total);
            if (!registration) return base.download(url, targetPath, opts);
          }
        }
        if (!marker || marker.state === "writing") {
          marker = await followFetch(registration ?? null, end, total, opts);
        }
        return await placeFetched(files, dir, { url, targetPath, id: name }, marker, total, opts);
      } catch (err) {
        // Only a lost connection leaves a fetch under way, for the next call to follow.
        if (opts.signal?.aborted || failureKind(err) !== "network")
          await stop(bf, name).catch(() => undefined);
        throw (err as { kind?: unknown }).kind ? err : downloadFailure("storage", url, detail(err));
      } finally {
        end.close();
      }
    },
    async discard(url, targetPath) {
      await stop(await manager(), partialName(url, targetPath));
      await base.discard(url, targetPath);
    },
    async discardAll() {
      const bf = await manager();
      const ids = ((await bf?.getIds().catch(() => [])) ?? []).filter(isFetchId);
      await Promise.all(ids.map((id) => stop(bf, id)));
      await base.discardAll();
    },
  };
}
