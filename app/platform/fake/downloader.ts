// The file download service in memory, as the FileDownloader port describes it: files served
// by url (with a validator and byte ranges, unless told otherwise), partial files in the fake
// storage's staging folder, the target written only when complete. Faults are armed per url:
// a connection cut after some bytes, a transfer held mid-way (an app closed in the middle),
// an error status, a server that states a wrong length or changes the file.
import type { DownloadResult, FileDownloader, FileSystem } from "../ports";
import { downloadFailure, httpFailure, partialName, STAGING_DIR } from "../shared/partials";
import { storageSegments } from "../shared/storagePaths";

interface Remote {
  data: Uint8Array;
  etag: string;
  ranges: boolean;
  statedLength?: number;
}

export interface FakeRequest {
  url: string;
  /** The Range header sent, if any. */
  range?: string;
  ifRange?: string;
  status: number;
}

export interface ServeOptions {
  /** Whether the server answers byte ranges (default true). */
  ranges?: boolean;
  /** The length the server states, when it lies about it. */
  statedLength?: number;
  /** The validator the server gives ("" for none: nothing can be resumed); a new ETag by default. */
  validator?: string;
}

export interface FakeDownloader extends FileDownloader {
  serve(url: string, content: string | Uint8Array, opts?: ServeOptions): void;
  /** New content under the same url, with a new validator. */
  change(url: string, content: string | Uint8Array): void;
  /** The next transfer of `url` loses its connection after `bytes` bytes of this transfer. */
  cutNext(url: string, bytes: number): void;
  /**
   * The next transfer of `url` stops after `bytes` bytes (stored in the partial) until the
   * returned function is called; a test that never calls it has the app closed mid-way.
   */
  holdNext(url: string, bytes: number): () => void;
  /** The next request for `url` is answered with this status. */
  failNext(url: string, status: number): void;
  requests: FakeRequest[];
  /** Names in the staging folder. */
  partials(): Promise<string[]>;
}

const CHUNK = 4096;
const bytesOf = (c: string | Uint8Array) =>
  typeof c === "string" ? new TextEncoder().encode(c) : c;

export function createFakeDownloader(files: FileSystem): FakeDownloader {
  const remotes = new Map<string, Remote>();
  const cuts = new Map<string, number>();
  const holds = new Map<string, { bytes: number; released: Promise<void> }>();
  const statuses = new Map<string, number>();
  const partials = new Map<string, { url: string; validator: string; data: Uint8Array }>();
  let version = 0;
  const requests: FakeRequest[] = [];

  const store = async (name: string) => {
    await files.makeDir(STAGING_DIR);
    const p = partials.get(name);
    await files.writeFile(
      `${STAGING_DIR}/${name}`,
      new Blob([(p?.data ?? new Uint8Array()) as BlobPart]),
    );
  };
  const drop = async (name: string) => {
    partials.delete(name);
    await files.removeFile(`${STAGING_DIR}/${name}`).catch(() => undefined);
  };

  const fake: FakeDownloader = {
    requests,
    serve(url, content, opts = {}) {
      version += 1;
      remotes.set(url, {
        data: bytesOf(content),
        etag: opts.validator ?? `"v${version}"`,
        ranges: opts.ranges ?? true,
        statedLength: opts.statedLength,
      });
    },
    change(url, content) {
      const old = remotes.get(url);
      fake.serve(url, content, { ranges: old?.ranges, statedLength: old?.statedLength });
    },
    cutNext: (url, bytes) => void cuts.set(url, bytes),
    holdNext(url, bytes) {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(url, { bytes, released });
      return () => release();
    },
    failNext: (url, status) => void statuses.set(url, status),
    async partials() {
      try {
        return (await files.list(STAGING_DIR)).map((e) => e.name).sort();
      } catch {
        return [];
      }
    },

    async download(url, targetPath, opts = {}): Promise<DownloadResult> {
      const segments = storageSegments(targetPath);
      const folder = segments.slice(0, -1).join("/");
      if (segments.length === 0 || !(await files.exists(folder))) {
        throw downloadFailure("storage", url, `folder ${folder} not found`);
      }
      const name = partialName(url, targetPath);
      const remote = remotes.get(url);
      const partial = partials.get(name);
      const have = partial?.url === url ? partial.data.length : 0;
      const request: FakeRequest = { url, status: 200 };
      if (have > 0 && partial?.validator) {
        request.range = `bytes=${have}-`;
        request.ifRange = partial.validator;
      }
      requests.push(request);
      const status = statuses.get(url) ?? (remote ? 0 : 404);
      statuses.delete(url);
      if (status !== 0) {
        request.status = status;
        await drop(name);
        throw httpFailure(url, status);
      }
      const data = (remote as Remote).data;
      const resume =
        request.range !== undefined && remote?.ranges && partial?.validator === remote.etag;
      request.status = resume ? 206 : 200;
      const from = resume ? have : 0;
      const kept = resume && partial ? partial.data : new Uint8Array();
      const entry = { url, validator: (remote as Remote).etag, data: kept };
      partials.set(name, entry);
      if (resume) opts.onResume?.(from);
      const total = remote?.statedLength ?? data.length;
      const space = await files.space();
      if (space && total - from > space.free) {
        partials.delete(name);
        await drop(name);
        throw downloadFailure("space", url, `${total - from} bytes do not fit in ${space.free}`);
      }

      const cut = cuts.get(url);
      cuts.delete(url);
      let hold = holds.get(url);
      holds.delete(url);
      let loaded = from;
      const upTo = (end: number) => {
        entry.data = concat(entry.data, data.subarray(loaded, end));
        loaded = end;
      };
      while (loaded < data.length) {
        await Promise.resolve();
        const sent = loaded - from;
        if (opts.signal?.aborted) {
          await store(name);
          throw downloadFailure("network", url, "stopped");
        }
        if (cut !== undefined && sent >= cut) {
          await store(name);
          throw downloadFailure("network", url, "connection lost");
        }
        if (hold && sent >= hold.bytes) {
          await store(name);
          await Promise.race([hold.released, abortOf(opts.signal)]);
          hold = undefined;
          continue;
        }
        let end = Math.min(data.length, loaded + CHUNK);
        if (cut !== undefined) end = Math.min(end, from + cut);
        if (hold && sent < hold.bytes) end = Math.min(end, from + hold.bytes);
        upTo(end);
        opts.onProgress?.(loaded, total);
      }
      await store(name);
      if (opts.signal?.aborted) throw downloadFailure("network", url, "stopped");
      try {
        if (loaded !== total) {
          throw downloadFailure("size", url, `${loaded} bytes stored, the server gave ${total}`);
        }
        if (await files.exists(targetPath)) await files.removeFile(targetPath);
        await files.move(`${STAGING_DIR}/${name}`, targetPath);
        partials.delete(name);
      } catch (err) {
        await drop(name);
        throw (err as { kind?: unknown }).kind
          ? err
          : downloadFailure("storage", url, err instanceof Error ? err.message : String(err));
      }
      return { bytes: loaded, resumedFrom: from };
    },
    discard: (url, targetPath) => drop(partialName(url, targetPath)),
    async discardAll() {
      partials.clear();
      await files.removeDir(STAGING_DIR);
    },
  };
  return fake;
}

/** Settles when the signal aborts; never without one. */
function abortOf(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) =>
    signal?.addEventListener("abort", () => resolve(), { once: true }),
  );
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
