// What the download services share: where partial files wait, how each is named, the
// resume rules for a reply, and the failures they report.
import type { DownloadFailureKind } from "../ports";

/**
 * The folder of partial downloads, at the storage root: outside the download folders, which
 * the hiding passes list and rename and the downloads tab shows.
 */
export const STAGING_DIR = ".partial-downloads";

/**
 * A download failure: its kind and, where the server's reply was the failure, that reply's
 * HTTP status (0 otherwise). The message names the url and nothing else.
 */
export class DownloadFailure extends Error {
  override name = "DownloadFailure";
  readonly kind: DownloadFailureKind;
  readonly status: number;

  constructor(kind: DownloadFailureKind, message: string, status = 0) {
    super(message);
    this.kind = kind;
    this.status = status;
  }
}

/** The failure of the download of `url`: "download <url>: <detail>". */
export function downloadFailure(
  kind: DownloadFailureKind,
  url: string,
  detail: string,
  status = 0,
): DownloadFailure {
  return new DownloadFailure(kind, `download ${url}: ${detail}`, status);
}

/** The server answered `status`, which is not the file: an "http" failure with that status. */
export function httpFailure(url: string, status: number): DownloadFailure {
  return downloadFailure("http", url, `HTTP ${status}`, status);
}

/** Whether a storage error is the storage being full (a quota refused). */
export const isQuotaError = (err: unknown): boolean =>
  (err as { name?: unknown } | null)?.name === "QuotaExceededError";

/**
 * Refuses a body that will not fit before any of it is written: `needed` bytes against what
 * the storage says still fits (nothing is refused where it does not say).
 */
export async function checkRoom(
  url: string,
  needed: number,
  room: () => Promise<number | null>,
): Promise<void> {
  if (needed <= 0) return;
  const free = await room().catch(() => null);
  if (free !== null && needed > free) {
    throw downloadFailure("space", url, `${needed} bytes do not fit in ${free}`);
  }
}

/** The kind of a download's rejection; anything else counts as a storage failure. */
export function failureKind(err: unknown): DownloadFailureKind {
  const kind = (err as { kind?: unknown } | null)?.kind;
  return kind === "network" ||
    kind === "http" ||
    kind === "size" ||
    kind === "storage" ||
    kind === "space"
    ? kind
    : "storage";
}

/** The name of the partial file of one url and target (64-bit FNV-1a of both, in hex). */
export function partialName(url: string, targetPath: string): string {
  const text = `${url}\n${targetPath}`;
  let h1 = 0x811c9dc5;
  let h2 = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x01000193) >>> 0;
    h2 = (h2 ^ (h1 >>> 7)) >>> 0;
  }
  return `${h1.toString(16).padStart(8, "0")}${h2.toString(16).padStart(8, "0")}.part`;
}

/** What a first reply tells about the file, kept beside the partial for a resume. */
export interface PartialInfo {
  url: string;
  /** A strong ETag, or else Last-Modified; "" when the server gave neither (no resume). */
  validator: string;
  /** The full length, 0 when the server gave none. */
  total: number;
}

/** The facts kept beside a partial, read back from their JSON text; null when unreadable. */
export function parsePartialInfo(text: string): PartialInfo | null {
  try {
    const info = JSON.parse(text) as Partial<PartialInfo> | null;
    return typeof info?.url === "string" &&
      typeof info.validator === "string" &&
      typeof info.total === "number"
      ? { url: info.url, validator: info.validator, total: info.total }
      : null;
  } catch {
    return null;
  }
}

/** The validator a resume may name in If-Range: a strong ETag, else Last-Modified. */
export function validatorOf(headers: { get(name: string): string | null }): string {
  const etag = headers.get("ETag");
  if (etag && !etag.startsWith("W/")) return etag;
  return headers.get("Last-Modified") ?? "";
}

/** The request headers that continue a partial of `have` bytes, or none to start afresh. */
export function resumeHeaders(info: PartialInfo | null, have: number): Record<string, string> {
  if (!info || have <= 0 || info.validator === "") return {};
  return { Range: `bytes=${have}-`, "If-Range": info.validator };
}

export type ReplyPlan =
  | { action: "append"; from: number; total: number }
  | { action: "restart"; total: number }
  | { action: "fail"; status: number };

/**
 * How a reply continues a partial of `have` bytes (0: none asked for). A 206 must start at
 * `have` and agree with the known total; a 200 replaces the partial; anything else fails.
 */
export function planReply(
  status: number,
  headers: { get(name: string): string | null },
  have: number,
  known: number,
): ReplyPlan {
  if (status === 200)
    return { action: "restart", total: Number(headers.get("Content-Length")) || 0 };
  if (status === 206 && have > 0) {
    const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headers.get("Content-Range") ?? "");
    const total = m && m[3] !== "*" ? Number(m[3]) : 0;
    if (m && Number(m[1]) === have && (known === 0 || total === known)) {
      return { action: "append", from: have, total };
    }
  }
  return { action: "fail", status };
}
