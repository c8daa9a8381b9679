// The steps of a background download on the page (backgroundDownloader.ts): the HEAD that
// asks the file's status and length first, starting the browser's fetch (of the whole file or
// of the rest of a partial), and taking the file the service worker completed to its target
// once its marker says it is complete.
import type { DownloadFailureKind, DownloadOptions, DownloadResult, FileSystem } from "../ports";
import { downloadFailure, httpFailure, isQuotaError, STAGING_DIR } from "../shared/partials";
import {
  type BackgroundFetchManagerLike,
  type BackgroundFetchRegistrationLike,
  type FetchMarker,
  fetchedSize,
  removeFetched,
} from "./fetchMarkers";

/** The file's length as the server gives it (0 when it does not say); an error status rejects. */
export async function askLength(
  get: typeof fetch,
  url: string,
  signal?: AbortSignal,
): Promise<number> {
  let reply: Response;
  try {
    reply = await get(url, { method: "HEAD", cache: "no-store", signal });
  } catch (err) {
    throw downloadFailure("network", url, detail(err));
  }
  if (!reply.ok) throw httpFailure(url, reply.status);
  return Number(reply.headers.get("Content-Length")) || 0;
}

/**
 * A new fetch of `request` (a url, or a request asking for the rest of a partial), titled with
 * the file's name; null where the browser will not fetch it now.
 */
export async function startFetch(
  bf: BackgroundFetchManagerLike,
  request: string | Request,
  id: string,
  title: string,
  total: number,
): Promise<BackgroundFetchRegistrationLike | null> {
  const url = typeof request === "string" ? request : request.url;
  try {
    return await bf.fetch(id, [request], total > 0 ? { title, downloadTotal: total } : { title });
  } catch (err) {
    if (isQuotaError(err)) throw downloadFailure("space", url, detail(err));
    return null;
  }
}

/** Where the rest a fetch asks for starts (its Range), 0 for a whole file. */
export async function fetchFrom(registration: BackgroundFetchRegistrationLike): Promise<number> {
  const [record] = await registration.matchAll().catch(() => []);
  const range = /^bytes=(\d+)-$/.exec(record?.request.headers.get("Range") ?? "");
  return range ? Number(range[1]) : 0;
}

/**
 * Takes the body the worker stored under `id` to the target (replacing its file), once
 * complete and as long as the server said (`total` from the HEAD, 0 when unknown, and the
 * reply's own length); anything else rejects, and nothing of the fetch is kept.
 */
export async function placeFetched(
  files: FileSystem,
  dir: FileSystemDirectoryHandle,
  at: { url: string; targetPath: string; id: string },
  marker: FetchMarker | null,
  total: number,
  opts: DownloadOptions,
): Promise<DownloadResult> {
  const { url, targetPath, id } = at;
  // A lost connection keeps what the partial holds, for the resume; anything else, nothing.
  const fail = async (kind: DownloadFailureKind, why: string, status = 0) => {
    await removeFetched(dir, id, kind === "network" ? "marker" : "all");
    return downloadFailure(kind, url, why, status);
  };
  if (opts.signal?.aborted) throw await fail("network", "stopped");
  if (!marker) throw await fail("network", "the transfer ended without a word");
  if (marker.state === "failed") {
    const why = marker.status ? `HTTP ${marker.status}` : "the transfer failed";
    throw await fail(marker.kind, why, marker.status);
  }
  if (marker.state !== "complete") throw await fail("network", "the transfer did not end");
  const bytes = await fetchedSize(dir, id);
  if (bytes === null) throw await fail("storage", "the fetched file is missing");
  const expected = [total, marker.total, marker.bytes].filter((n) => n > 0);
  if (expected.some((n) => n !== bytes)) {
    throw await fail("size", `${bytes} bytes stored, the server gave ${expected[0]}`);
  }
  opts.onProgress?.(bytes, bytes);
  // A stop that came with the last progress still stops.
  if (opts.signal?.aborted) throw await fail("network", "stopped");
  try {
    if (await files.exists(targetPath)) await files.removeFile(targetPath);
    await files.move(`${STAGING_DIR}/${id}`, targetPath);
  } catch {
    throw await fail("storage", "the file could not be put in its folder");
  }
  await removeFetched(dir, id, "marker");
  return { bytes, resumedFrom: 0 };
}

export function detail(err: unknown): string {
  return err instanceof Error || err instanceof DOMException ? err.message : String(err);
}
