// The downloader port: downloading a film or a picture into the storage, with the resume of an
// interrupted download and the partial files that make it possible.

/** What went wrong with a download (the `kind` of a rejection's Error, see FileDownloader). */
export type DownloadFailureKind =
  /** The connection dropped or could not be made; the partial file is kept for a resume. */
  | "network"
  /** The server answered with an error status; nothing is kept. */
  | "http"
  /** The body ended at a length other than the server's; nothing is kept. */
  | "size"
  /** Writing to the storage failed, or the target's folder is missing; nothing is kept. */
  | "storage"
  /**
   * The file does not fit in the storage: known from the server's length before the body is
   * written, or the storage refused more while writing; nothing is kept.
   */
  | "space";

/** What a download may be given besides its address and target. */
export interface DownloadOptions {
  /**
   * Bytes stored so far (a resume counts the bytes it started from) and the full length (0
   * when unknown); at least at every hundredth of the length or every 250 ms of a transfer,
   * whichever comes first, and once at its end.
   */
  onProgress?(loaded: number, total: number): void;
  /**
   * Stops the transfer (a pause, a cancel, a stalled connection): the call rejects as
   * "network" and keeps what arrived for a later call to resume, as a lost connection does.
   * Where the platform cannot stop a transfer under way, the call rejects once it has ended.
   */
  signal?: AbortSignal;
  /** Called once, before the first progress, when the download continues an earlier partial file. */
  onResume?(from: number): void;
}

/** What a completed download stored. */
export interface DownloadResult {
  /** Length of the stored file. */
  bytes: number;
  /** Bytes taken from an earlier attempt's partial file (0 when it started afresh). */
  resumedFrom: number;
}

/**
 * The phone's file download service.
 *
 * The body is written to a partial file outside the target's folder, one per url and target
 * (the same pair always finds the same partial). The target path receives the file only when
 * it is complete and its length equals the one the server gave (Content-Length, or the total
 * of a Content-Range); a target never holds a partial file. An existing file at the target is
 * replaced.
 *
 * Resuming: when a partial file of the same url and target is there from an earlier attempt,
 * the request asks for the rest (`Range: bytes=N-`, with `If-Range` naming the validator the
 * server gave then: a strong ETag, or else Last-Modified). A 206 whose range starts at N is
 * appended; a 200 (the file changed, or the server ignores ranges) starts the partial afresh.
 * Without a validator from the first attempt, nothing is resumed.
 *
 * Rejections are Errors with a `kind` (DownloadFailureKind) that name the url and leak nothing
 * else. Only "network" keeps the partial file, for a later call to resume; every other failure
 * removes it.
 */
export interface FileDownloader {
  /**
   * Downloads `url` into `targetPath` (a storage path, its folder existing), resuming an
   * earlier partial file where it can. Resolves once the complete file is at the target;
   * rejects as described above: a missing target folder rejects as "storage" before the
   * server is asked. On the phone the transfer is the system's download manager's and goes on
   * out of sight; a later call for the same url and target follows it.
   */
  download(url: string, targetPath: string, options?: DownloadOptions): Promise<DownloadResult>;
  /**
   * Removes the partial file kept for this url and target, if any (on the phone its transfer
   * is stopped first); resolves also when there was none. The target is not touched.
   */
  discard(url: string, targetPath: string): Promise<void>;
  /**
   * Removes every partial file kept (what a closed app left behind), stopping their transfers
   * on the phone; resolves also when there were none.
   */
  discardAll(): Promise<void>;
}
