// What the service worker's Background Fetch handlers (app/sw/backgroundFetch.ts) and the
// page's downloader (backgroundDownloader.ts) share. A fetch's id is the name of the partial
// file of its url and target; the worker writes the body under that name in the downloader's
// staging folder and leaves a marker beside it that says how the fetch ended, then tells the
// open pages on a broadcast channel. Also the parts of the Background Fetch API that
// TypeScript's libraries do not describe yet.
import { STAGING_DIR } from "../shared/partials";
import { STORAGE_ROOT } from "../shared/storagePaths";

/** Open pages hear `{ id, marker }` on this channel whenever a marker is written. */
export const FETCH_CHANNEL = "telvara-background-fetch";

/** Whether an id is one of this app's fetches (a partial file's name). */
export const isFetchId = (id: string): boolean => /^[0-9a-f]{16}\.part$/.test(id);

export type FetchMarker =
  /** The worker is writing the body (since a time, in ms). */
  | { state: "writing"; since: number }
  /** The body is in the staging folder: its length, and the reply's length, status and validator. */
  | { state: "complete"; bytes: number; total: number; status: number; validator: string }
  | { state: "failed"; kind: "http" | "size" | "space" | "network"; status?: number };

const KINDS = new Set(["http", "size", "space", "network"]);
const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A marker from what was stored or sent; null when it is not one. */
export function asMarker(value: unknown): FetchMarker | null {
  const m = value as Record<string, unknown> | null;
  if (m?.state === "writing" && num(m.since)) return { state: "writing", since: m.since };
  if (m?.state === "complete" && num(m.bytes) && num(m.total) && num(m.status)) {
    const validator = typeof m.validator === "string" ? m.validator : "";
    return { state: "complete", bytes: m.bytes, total: m.total, status: m.status, validator };
  }
  if (m?.state === "failed" && typeof m.kind === "string" && KINDS.has(m.kind)) {
    const kind = m.kind as "http" | "size" | "space" | "network";
    return num(m.status) ? { state: "failed", kind, status: m.status } : { state: "failed", kind };
  }
  return null;
}

const markerName = (id: string) => id.replace(/\.part$/, ".fetch");

/** The downloader's staging folder (created when missing). */
export async function stagingFolder(): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of [...STORAGE_ROOT.split("/"), STAGING_DIR]) {
    dir = await dir.getDirectoryHandle(name, { create: true });
  }
  return dir;
}

export async function readMarker(
  dir: FileSystemDirectoryHandle,
  id: string,
): Promise<FetchMarker | null> {
  try {
    const file = await (await dir.getFileHandle(markerName(id))).getFile();
    return asMarker(JSON.parse(await file.text()));
  } catch {
    return null;
  }
}

export async function writeMarker(
  dir: FileSystemDirectoryHandle,
  id: string,
  marker: FetchMarker,
): Promise<void> {
  const out = await (await dir.getFileHandle(markerName(id), { create: true })).createWritable();
  await out.write(JSON.stringify(marker));
  await out.close();
}

/** Length of the body a fetch left; null when there is none. */
export async function fetchedSize(
  dir: FileSystemDirectoryHandle,
  id: string,
): Promise<number | null> {
  try {
    return (await (await dir.getFileHandle(id)).getFile()).size;
  } catch {
    return null;
  }
}

/** Removes what a fetch left (the body, or only its marker); succeeds when there is none. */
export async function removeFetched(
  dir: FileSystemDirectoryHandle,
  id: string,
  what: "all" | "marker" = "all",
): Promise<void> {
  const names = what === "all" ? [id, markerName(id)] : [markerName(id)];
  for (const name of names) {
    try {
      await dir.removeEntry(name);
    } catch (err) {
      if ((err as DOMException)?.name !== "NotFoundError") throw err;
    }
  }
}

export interface BackgroundFetchRegistrationLike extends EventTarget {
  readonly id: string;
  readonly downloaded: number;
  readonly downloadTotal: number;
  /** "" while under way. */
  readonly result: "" | "success" | "failure";
  readonly failureReason: string;
  abort(): Promise<boolean>;
  matchAll(): Promise<{ request: Request; responseReady: Promise<Response> }[]>;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: (string | Request)[],
    options?: { title?: string; downloadTotal?: number },
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
  getIds(): Promise<string[]>;
}
