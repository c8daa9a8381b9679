// Downloads that a change of screen does not end. A download runs on the page (the base
// downloader, whose worker writes the partial: the fastest way into storage); when the page
// is about to be left or is hidden (leaving.ts calls `handOff`), each transfer under way is
// handed to the browser's Background Fetch, which asks for the rest of the file with a byte
// range, carries on with no page open and shows its own progress, while the service worker
// appends the rest to the partial (app/sw/backgroundFetch.ts). Whichever screen asks for the
// same url and target next follows that fetch and moves the file to its target once the
// worker's marker says it is complete. A download started while the page is hidden goes to
// the browser at once. Where there is no Background Fetch, the next screen resumes the
// partial itself (the base downloader does).
import type { DownloadOptions, DownloadResult, FileDownloader, FileSystem } from "../ports";
import {
  checkRoom,
  downloadFailure,
  failureKind,
  partialName,
  resumeHeaders,
} from "../shared/partials";
import { EVENT_LIMIT_MS, followFetch, watchFetch } from "./fetchFollow";
import {
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  type FetchMarker,
  fetchedSize,
  isFetchId,
  readMarker,
  removeFetched,
  stagingFolder,
} from "./fetchMarkers";
import { askLength, detail, fetchFrom, placeFetched, startFetch } from "./fetchSteps";
import { storageSegments } from "./files";
import { createPartialStore, type PartialStore } from "./partials";

export interface BackgroundFetchOptions {
  /** The base downloader's partial files (a hand-off asks for what they lack). */
  partials?: PartialStore;
  /** The page's service workers (default: navigator.serviceWorker). */
  container?: ServiceWorkerContainer | null;
  /** For the HEAD that asks the file's length before a fetch. */
  fetch?: typeof fetch;
  /** Whether the page is hidden now (default: the document's visibility). */
  hidden?: () => boolean;
}

export interface HandingDownloader extends FileDownloader {
  /**
   * Hands every transfer under way on this page to the browser; settles once each is handed
   * (or, where the browser will not take it, left for the next screen to resume). Undefined
   * when no transfer runs on this page.
   */
  handOff(): Promise<void> | undefined;
}

/** A fetch the browser runs for a download: where its rest starts, and the file's length. */
interface Started {
  registration: BackgroundFetchRegistrationLike | null;
  from: number;
  total: number;
}

export function withBackgroundFetch(
  base: FileDownloader,
  files: FileSystem,
  options: BackgroundFetchOptions = {},
): HandingDownloader {
  const partials = options.partials ?? createPartialStore();
  const get = options.fetch ?? ((input, init) => fetch(input, init));
  const hidden =
    options.hidden ??
    (() => typeof document !== "undefined" && document.visibilityState === "hidden");
  /** The hand-off of each transfer running on this page, by partial name. */
  const onPage = new Map<string, () => Promise<void>>();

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

  /**
   * Stops a fetch under way, once its worker has had its say; the partial stays for a resume
   * when `keep`, else nothing of the download is kept.
   */
  const stop = async (bf: BackgroundFetchManagerLike | null, name: string, keep = false) => {
    const registration = await bf?.get(name).catch(() => undefined);
    if (registration) {
      const end = watchFetch(name);
      await registration.abort().catch(() => false);
      end.ended();
      await end.marker;
    }
    await removeFetched(await stagingFolder(), name, keep ? "marker" : "all");
    if (!keep) await partials.remove(name);
  };

  /** Starts the browser's fetch of what the partial lacks (all of it when none continues). */
  const startInBackground = async (
    bf: BackgroundFetchManagerLike,
    url: string,
    name: string,
    title: string,
    signal?: AbortSignal,
  ): Promise<Started | null> => {
    const found = await partials.readInfo(name);
    const info = found?.url === url ? found : null;
    const have = info ? await partials.size(name) : 0;
    const headers = resumeHeaders(info, have);
    const from = headers.Range ? have : 0;
    const total = info && info.total > 0 ? info.total : await askLength(get, url, signal);
    if (total > 0 && from >= total) return null;
    await checkRoom(url, total - from, async () => (await files.space())?.free ?? null);
    // The worker writes a whole file afresh: what does not continue goes.
    if (from === 0) await partials.remove(name);
    const registration = await startFetch(
      bf,
      from > 0 ? new Request(url, { headers }) : url,
      name,
      title,
      total > 0 ? total - from : 0,
    );
    return registration ? { registration, from, total } : null;
  };

  /**
   * The page's own transfer. Resolves with its result, or with the browser's fetch that took
   * it over; a transfer the browser would not take rejects as the base's did (the partial
   * stays for the resume).
   */
  const onThisPage = async (
    bf: BackgroundFetchManagerLike | null,
    url: string,
    targetPath: string,
    name: string,
    opts: DownloadOptions,
  ): Promise<{ done: DownloadResult } | { started: Started }> => {
    const handing = new AbortController();
    const signal = opts.signal ? AbortSignal.any([opts.signal, handing.signal]) : handing.signal;
    const transfer = base.download(url, targetPath, { ...opts, signal });
    const settled = transfer.then(
      () => undefined,
      () => undefined,
    );
    let handed: Promise<Started | null> | null = null;
    if (bf) {
      const title = storageSegments(targetPath).at(-1) ?? "";
      onPage.set(name, () => {
        handed ??= (async () => {
          if (opts.signal?.aborted) return null;
          handing.abort();
          await settled;
          return startInBackground(bf, url, name, title).catch(() => null);
        })();
        return handed.then(() => undefined);
      });
    }
    try {
      return { done: await transfer };
    } catch (err) {
      const started = handed && !opts.signal?.aborted ? await handed : null;
      if (!started) throw err;
      return { started };
    } finally {
      onPage.delete(name);
    }
  };

  /** Follows the browser's fetch to its end and moves the file to its target. */
  const follow = async (
    dir: FileSystemDirectoryHandle,
    at: { url: string; targetPath: string; name: string },
    started: Started,
    marker: FetchMarker | null,
    opts: DownloadOptions,
  ): Promise<DownloadResult> => {
    const { registration, from, total } = started;
    const end = watchFetch(at.name);
    let last = marker;
    try {
      if (!last || last.state === "writing")
        last = await followFetch(registration, end, total, opts, from);
    } finally {
      end.close();
    }
    const placed = await placeFetched(
      files,
      dir,
      { url: at.url, targetPath: at.targetPath, id: at.name },
      last,
      total,
      opts,
    );
    await partials.removeInfo(at.name).catch(() => undefined);
    return { bytes: placed.bytes, resumedFrom: from };
  };

  return {
    async download(url, targetPath, opts = {}): Promise<DownloadResult> {
      const segments = storageSegments(targetPath);
      const folder = segments.slice(0, -1).join("/");
      // The base says why it cannot start (no target, a stop already).
      if (segments.length === 0 || opts.signal?.aborted)
        return base.download(url, targetPath, opts);
      const name = partialName(url, targetPath);
      // What decides where the transfer runs is asked for all at once, not one after another.
      const [{ dir, marker }, { bf, running: fetching }] = await Promise.all([
        stagingFolder().then(async (dir) => ({ dir, marker: await leftMarker(dir, name) })),
        manager().then(async (bf) => ({ bf, running: await bf?.get(name).catch(() => undefined) })),
      ]);
      const running = marker ? undefined : fetching;
      // A transfer on this page has the base look for the folder; one the browser runs or
      // has run is looked for here, and the base says what is missing.
      const pageTransfer = !marker && !running && !(bf && hidden());
      if (!pageTransfer && !(await files.exists(folder)))
        return base.download(url, targetPath, opts);
      let started: Started | null = marker
        ? { registration: null, from: 0, total: 0 }
        : running
          ? { registration: running, from: await fetchFrom(running), total: 0 }
          : null;
      try {
        if (!started && bf && hidden()) {
          started = await startInBackground(bf, url, name, segments.at(-1) ?? "", opts.signal);
        }
        if (!started) {
          const outcome = await onThisPage(bf, url, targetPath, name, opts);
          if ("done" in outcome) return outcome.done;
          started = outcome.started;
        }
        return await follow(dir, { url, targetPath, name }, started, marker, opts);
      } catch (err) {
        // A lost connection leaves a fetch under way for the next call to follow, and a stop
        // keeps the partial for the resume; any other failure keeps nothing.
        if (opts.signal?.aborted) await stop(bf, name, true).catch(() => undefined);
        else if (failureKind(err) !== "network") await stop(bf, name).catch(() => undefined);
        throw (err as { kind?: unknown }).kind ? err : downloadFailure("storage", url, detail(err));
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
    handOff() {
      if (onPage.size === 0) return undefined;
      return Promise.all([...onPage.values()].map((handOff) => handOff())).then(() => undefined);
    },
  };
}
