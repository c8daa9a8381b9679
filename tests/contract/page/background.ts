// What tests/browser/backgroundFetch.test.ts does on the contract page's pages: the browser's
// downloader with Background Fetch, as the app builds it, asked from one page and again from
// the next; the server's controls; what the staging folder and the browser's fetches hold.
import {
  type HandingDownloader,
  withBackgroundFetch,
} from "../../../app/platform/browser/backgroundDownloader";
import { createBrowserDownloader } from "../../../app/platform/browser/downloader";
import type { BackgroundFetchManagerLike } from "../../../app/platform/browser/fetchMarkers";
import { createBrowserFileSystem } from "../../../app/platform/browser/files";
import { partialName, STAGING_DIR } from "../../../app/platform/shared/partials";
import { backgroundFetchReady, remotePeer } from "./downloader.impl";

const FOLDER = "Android/data/com.qx.telvara/BG";

// The same prefix on every page, so the next page reaches the names the first one served.
const peer = remotePeer("bg");
const files = createBrowserFileSystem();

/** Whether the downloader takes the page as hidden (a download then goes to the browser). */
let hidden = false;

/** The downloader, its storage telling `free` bytes of room when given. */
const downloader = (free?: number): HandingDownloader => {
  const room = free === undefined ? files : { ...files, space: async () => ({ used: 0, free }) };
  return withBackgroundFetch(createBrowserDownloader(files), room, { hidden: () => hidden });
};

/** Bytes that differ with their position (a misplaced piece shows). */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function storageDir(path: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of `storage/emulated/0/${path}`.split("/"))
      dir = await dir.getDirectoryHandle(name);
    return dir;
  } catch {
    return null;
  }
}

type Outcome = { bytes: number; resumedFrom: number } | { kind: string; message: string };
const settle = (work: Promise<{ bytes: number; resumedFrom: number }>): Promise<Outcome> =>
  work.catch((err: Error & { kind?: string }) => ({ kind: err.kind ?? "", message: err.message }));

let running: {
  outcome: Promise<Outcome>;
  stop: AbortController;
  downloader: HandingDownloader;
} | null = null;
const progress: [number, number][] = [];

const api = {
  /** Registers the app's service worker and makes the target folder; throws without it. */
  async ready(): Promise<void> {
    await backgroundFetchReady();
    let path = "";
    for (const name of FOLDER.split("/")) {
      path = path ? `${path}/${name}` : name;
      await files.makeDir(path);
    }
  },
  /** Serves `size` bytes of a pattern under `name`, sent over `ms`; its address. */
  async serve(name: string, size: number, ms: number): Promise<string> {
    await peer.serve(name, { body: pattern(size, size), etag: `"${name}"` });
    await peer.pace(name, ms);
    return peer.url(name);
  },
  answer: (name: string, status: number) => peer.answer(name, status),
  requests: (name: string) => peer.requests(name),
  /** The page counts as hidden (or visible again) for the downloads it starts. */
  hide(on: boolean) {
    hidden = on;
  },
  /** Starts a download; resolves once its first bytes are told. */
  start(url: string, target: string): Promise<void> {
    const stop = new AbortController();
    const started = downloader();
    return new Promise((told) => {
      const work = started.download(url, `${FOLDER}/${target}`, {
        signal: stop.signal,
        onProgress: (loaded, total) => {
          progress.push([loaded, total]);
          if (loaded > 0) told();
        },
      });
      running = { outcome: settle(work), stop, downloader: started };
      running.outcome.then(() => told());
    });
  },
  /** What the page does before it is left: the download started here goes to the browser. */
  async leave(): Promise<void> {
    if (!running) throw new Error("nothing started on this page");
    await running.downloader.handOff();
  },
  /** The progress told so far. */
  told: () => [...progress],
  /** Stops the download started here, one of three ways; how it ended. */
  async stop(how: "signal" | "discard" | "discardAll", url: string, target: string) {
    if (!running) throw new Error("nothing started on this page");
    if (how === "signal") running.stop.abort();
    else if (how === "discard") await downloader().discard(url, `${FOLDER}/${target}`);
    else await downloader().discardAll();
    return running.outcome;
  },
  /** A whole download on this page, with what it told. */
  async download(url: string, target: string, free?: number) {
    progress.length = 0;
    const outcome = await settle(
      downloader(free).download(url, `${FOLDER}/${target}`, {
        onProgress: (loaded, total) => progress.push([loaded, total]),
      }),
    );
    return { outcome, progress: [...progress] };
  },
  /** Whether the target holds the `size` bytes served for it. */
  async holds(target: string, size: number): Promise<boolean> {
    const dir = await storageDir(FOLDER);
    const file = await dir?.getFileHandle(target).then(
      (h) => h.getFile(),
      () => null,
    );
    if (!file) return false;
    const want = pattern(size, size);
    const have = new Uint8Array(await file.arrayBuffer());
    return have.length === want.length && have.every((b, i) => b === want[i]);
  },
  /** The names in the staging folder, with a marker's text. */
  async staging(): Promise<Record<string, string>> {
    const dir = (await storageDir(STAGING_DIR)) as
      | (FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> })
      | null;
    const out: Record<string, string> = {};
    for await (const [name, handle] of dir?.entries() ?? []) {
      const text = name.endsWith(".fetch")
        ? await (handle as FileSystemFileHandle).getFile().then((f) => f.text())
        : "";
      out[name] = text;
    }
    return out;
  },
  /** The id of the fetch of a url and target: the partial file's name. */
  id: (url: string, target: string) => partialName(url, `${FOLDER}/${target}`),
  /** The ids of the browser's fetches under way. */
  async fetches(): Promise<string[]> {
    const registration = (await navigator.serviceWorker.getRegistration()) as
      | (ServiceWorkerRegistration & { backgroundFetch: BackgroundFetchManagerLike })
      | undefined;
    return (await registration?.backgroundFetch.getIds()) ?? [];
  },
};

declare global {
  interface Window {
    background: typeof api;
  }
}
window.background = api;
