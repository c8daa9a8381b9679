import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { withBackgroundFetch } from "../../../app/platform/browser/backgroundDownloader";
import { createBrowserDownloader } from "../../../app/platform/browser/downloader";
import {
  createBrowserFileSystem,
  registerStorageWorker,
} from "../../../app/platform/browser/files";
import { fromBase64, toBase64 } from "../../../app/platform/native/base64";
import {
  appFolderPlace,
  createNativeDownloader,
  type StagingBridge,
} from "../../../app/platform/native/downloader";
import { createNativeFileSystem } from "../../../app/platform/native/files";
import type { FileDownloader, FileSystem } from "../../../app/platform/ports";
import { partialName, STAGING_DIR } from "../../../app/platform/shared/partials";
import type { Made, Offered } from "../contract";
import { type DownloaderSubject, downloaderContract } from "../downloader.contract";
import type { PeerControls } from "../downloader.peer";
import type { PeerCommand } from "./downloader.server";

const APP = "Android/data/com.qx.telvara";
let made = 0;
const fresh = () => `d${Date.now().toString(36)}_${++made}`;

/**
 * The case's server on the page's own server, its names kept apart from other cases' (a
 * given prefix reaches the same names from another page).
 */
export function remotePeer(
  prefix = fresh(),
): DownloaderSubject["peer"] & { pace(name: string, ms: number): Promise<void> } {
  const send = async (command: PeerCommand) => {
    const reply = await fetch("/contract/peer/config", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ...command, name: `${prefix}-${command.name}` }),
    });
    if (!reply.ok) throw new Error(`peer: ${await reply.text()}`);
    return reply.json();
  };
  const controls: PeerControls = {
    serve: async (name, f) =>
      void (await send({ op: "serve", name, ...f, body: toBase64(f.body) })),
    cutNext: async (name, bytes) => void (await send({ op: "cutNext", name, bytes })),
    answer: async (name, status) => void (await send({ op: "answer", name, status })),
    endShort: async (name) => void (await send({ op: "endShort", name })),
    requests: (name) => send({ op: "requests", name }),
  };
  return {
    ...controls,
    pace: async (name, ms) => void (await send({ op: "pace", name, ms })),
    url: (name) => `${location.origin}/contract/peer/files/${prefix}-${name}`,
  };
}

async function opfsBytes(path: string): Promise<Uint8Array | null> {
  const names = ["storage", "emulated", "0", ...path.split("/").filter(Boolean)];
  try {
    let dir = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

const bytesOf = async (data: string | Blob) =>
  typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());

/**
 * The Filesystem plugin's web version, except that `stat` gives a file's length in bytes as
 * the phone does (the web version gives the length of the base64 text it keeps).
 */
const webFilesystem: StagingBridge = {
  stat: async (o) => {
    const found = await Filesystem.stat(o);
    if (found.type !== "file") return found;
    return { ...found, size: (await bytesOf((await Filesystem.readFile(o)).data)).length };
  },
  readFile: (o) => Filesystem.readFile(o),
  writeFile: (o) => Filesystem.writeFile(o),
  appendFile: (o) => Filesystem.appendFile(o),
  deleteFile: (o) => Filesystem.deleteFile(o),
  rename: (o) => Filesystem.rename(o),
  mkdir: (o) => Filesystem.mkdir(o),
  rmdir: (o) => Filesystem.rmdir(o),
  getUri: (o) => Filesystem.getUri(o),
};

/**
 * The browser's downloader on OPFS, as the app builds it (`wrap` adds Background Fetch).
 * Where it resumes, a cut keeps what arrived; a fetch the browser ran keeps nothing of a cut.
 */
async function opfsSubject(
  wrap?: (base: FileDownloader, files: FileSystem) => FileDownloader,
  resumes = true,
): Promise<Made<DownloaderSubject>> {
  const files = createBrowserFileSystem();
  const own = createBrowserDownloader(files);
  const downloader = wrap ? wrap(own, files) : own;
  const base = `${APP}/${fresh()}`;
  let path = "";
  for (const name of base.split("/")) {
    path = path ? `${path}/${name}` : name;
    await files.makeDir(path);
  }
  return {
    downloader,
    files,
    base,
    read: async (p) => (await opfsBytes(p)) ?? new Uint8Array(),
    partial: (url, target) => opfsBytes(`${STAGING_DIR}/${partialName(url, target)}`),
    peer: remotePeer(),
    keepsArrived: resumes,
    resumes,
    dispose: async () => {
      await downloader.discardAll();
      await files.removeDir(base);
    },
  };
}

/** Registers the app's service worker; throws unless it controls the page with Background Fetch. */
export async function backgroundFetchReady(): Promise<void> {
  await registerStorageWorker(10_000);
  const registration = await navigator.serviceWorker.getRegistration();
  if (!navigator.serviceWorker.controller || !registration || !("backgroundFetch" in registration))
    throw new Error("no service worker with Background Fetch controls the contract page");
}

const impls: Record<string, () => Promise<Made<DownloaderSubject>>> = {
  browser: () => opfsSubject(),
  // The browser's downloader as the app builds it: on a page in view its own transfers...
  "background fetch": async () => {
    await backgroundFetchReady();
    return opfsSubject((base, files) => withBackgroundFetch(base, files));
  },
  // ...and on a hidden page the fetch run by the browser itself.
  "background fetch, page hidden": async () => {
    await backgroundFetchReady();
    return opfsSubject(
      (base, files) => withBackgroundFetch(base, files, { hidden: () => true }),
      false,
    );
  },
  // Over the plugins' web versions: CapacitorHttp and the file transfer on fetch, the
  // Filesystem in IndexedDB. The web file transfer keeps a body in memory until its end.
  native: async () => {
    const files = await createNativeFileSystem(Filesystem, Capacitor.convertFileSrc);
    const base = `${APP}/${fresh()}`;
    await files.makeDir(base);
    const downloader = createNativeDownloader(
      { transfer: FileTransfer, http: CapacitorHttp, filesystem: webFilesystem },
      files,
      { staging: `${APP}/${STAGING_DIR}`, place: appFolderPlace(APP, Directory.External) },
    );
    const readExternal = async (path: string) => {
      try {
        return await bytesOf(
          (await Filesystem.readFile({ directory: Directory.External, path })).data,
        );
      } catch {
        return null;
      }
    };
    return {
      downloader,
      files,
      base,
      read: async (p) => (await readExternal(p.slice(APP.length + 1))) ?? new Uint8Array(),
      partial: (url, target) => readExternal(`${STAGING_DIR}/${partialName(url, target)}`),
      peer: remotePeer(),
      keepsArrived: false,
      dispose: async () => {
        await downloader.discardAll();
        await files.removeDir(base);
      },
    };
  },
};

export default [{ contract: downloaderContract, impls }] as Offered<unknown>[];
