// Downloads into the shared storage (the FileDownloader port says what it promises). The body
// streams into a partial file in the staging folder at the storage root, never held whole in
// memory (in a worker where there are workers, else on the page's thread), and moves to its
// target only once complete and as long as the server said. A lost connection keeps the
// partial, and the next call for the same url and target asks for the rest with a byte range.
import type { DownloadOptions, DownloadResult, FileDownloader, FileSystem } from "../ports";
import { attemptDownload, type Kept, keptOf, planFor } from "../shared/downloadAttempt";
import {
  checkRoom,
  DownloadFailure,
  downloadFailure,
  failureKind,
  isQuotaError,
  type PartialInfo,
  partialName,
  resumeHeaders,
  STAGING_DIR,
  validatorOf,
} from "../shared/partials";
import { progressPacer } from "../shared/progress";
import type { TransferAbort, TransferJob, TransferReply } from "./downloadWorker";
import { STORAGE_ROOT, storageSegments } from "./files";
import { createPartialStore, type PartialStore } from "./partials";

export { STAGING_DIR };

/** Chunks are gathered up to this size before each write: fewer, larger writes to storage. */
const WRITE_BATCH = 1 << 20;

type Attempt = (
  url: string,
  name: string,
  opts: DownloadOptions,
) => Promise<{ bytes: number; total: number; resumedFrom: number }>;

/**
 * Transfers in a worker (downloadWorker.ts), which writes the partial through a synchronous
 * access handle; the fastest way into the private file system.
 */
function workerAttempt(root: string): Attempt {
  let worker: Worker | null = null;
  let seq = 0;
  const jobs = new Map<number, { opts: DownloadOptions; resolve(r: TransferReply): void }>();
  const start = () => {
    const w = new Worker(new URL("./downloadWorker.ts", import.meta.url), { type: "module" });
    w.onmessage = (e: MessageEvent<TransferReply>) => {
      const reply = e.data;
      const job = jobs.get(reply.id);
      if (!job) return;
      if (reply.type === "progress") job.opts.onProgress?.(reply.loaded, reply.total);
      else if (reply.type === "resume") job.opts.onResume?.(reply.from);
      else {
        jobs.delete(reply.id);
        job.resolve(reply);
      }
    };
    w.onerror = (e) => {
      e.preventDefault();
      for (const [id, job] of jobs) {
        job.resolve({ id, type: "error", kind: "storage", message: "the download worker failed" });
      }
      jobs.clear();
      w.terminate();
      worker = null;
    };
    return w;
  };
  return async (url, name, opts) => {
    if (opts.signal?.aborted) throw downloadFailure("network", url, "stopped");
    worker ??= start();
    seq += 1;
    const job: TransferJob = { type: "start", id: seq, url, name, root };
    const abort = () => worker?.postMessage({ type: "abort", id: job.id } satisfies TransferAbort);
    opts.signal?.addEventListener("abort", abort, { once: true });
    const reply = await new Promise<TransferReply>((resolve) => {
      jobs.set(job.id, { opts, resolve });
      worker?.postMessage(job);
    }).finally(() => opts.signal?.removeEventListener("abort", abort));
    if (reply.type === "done") return reply;
    if (reply.type !== "error") throw downloadFailure("storage", url, "unexpected reply");
    throw new DownloadFailure(failureKind({ kind: reply.kind }), reply.message, reply.status);
  };
}

export function createBrowserDownloader(
  files: FileSystem,
  options: {
    fetch?: typeof fetch;
    partials?: PartialStore;
    /** Whether transfers run in a worker (default: where workers exist). */
    worker?: boolean;
    root?: string;
  } = {},
): FileDownloader {
  const get = options.fetch ?? ((input, init) => fetch(input, init));
  const root = options.root ?? STORAGE_ROOT;
  const partials = options.partials ?? createPartialStore(root);
  const inWorker = options.worker ?? typeof Worker !== "undefined";

  const request = async (
    url: string,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> => {
    try {
      // Past the HTTP cache: a video is written once to storage, not kept twice.
      return await get(url, { headers, cache: "no-store", signal });
    } catch (err) {
      throw downloadFailure("network", url, detail(err));
    }
  };

  /**
   * One transfer on the page's thread (where there are no workers): the reply, appended to or
   * replacing the partial; resolves with the bytes stored.
   */
  const transferHere = async (
    url: string,
    name: string,
    opts: DownloadOptions,
    kept: Kept,
  ): Promise<{ bytes: number; total: number; resumedFrom: number }> => {
    const response = await request(url, resumeHeaders(kept.info, kept.have), opts.signal);
    const plan = await planFor(url, response, kept);
    const from = plan.action === "append" ? plan.from : 0;
    const total = plan.total;
    if (plan.action === "restart") {
      const fresh: PartialInfo = { url, validator: validatorOf(response.headers), total };
      await partials.writeInfo(name, fresh);
    } else {
      opts.onResume?.(from);
    }
    const space = await files.space();
    await checkRoom(url, total - from, async () => space?.free ?? null).catch(async (err) => {
      await response.body?.cancel().catch(() => undefined);
      throw err;
    });
    const out = await partials.open(name, from > 0);
    const bytes = await stream(url, response, out, from, total, opts.onProgress);
    return { bytes, total, resumedFrom: from };
  };

  /** One attempt on the page's thread, from what the partial keeps (see downloadAttempt.ts). */
  const attemptHere: Attempt = (url, name, opts) =>
    attemptDownload({
      kept: async () => {
        const info = await partials.readInfo(name);
        return keptOf(url, info, info?.url === url ? await partials.size(name) : 0);
      },
      transfer: (kept) => transferHere(url, name, opts, kept),
      restart: () => partials.remove(name),
    });

  const attempt: Attempt = inWorker ? workerAttempt(root) : attemptHere;

  return {
    async download(url, targetPath, opts = {}): Promise<DownloadResult> {
      const segments = storageSegments(targetPath);
      if (segments.length === 0) throw downloadFailure("storage", url, "no target file given");
      const folder = segments.slice(0, -1).join("/");
      if (!(await files.exists(folder))) {
        throw downloadFailure("storage", url, `folder ${folder} not found`);
      }
      const name = partialName(url, targetPath);
      try {
        const { bytes, total, resumedFrom } = await attempt(url, name, opts);
        // A stop that came as the last bytes did still stops: the partial waits, complete.
        if (opts.signal?.aborted) throw downloadFailure("network", url, "stopped");
        if (total > 0 && bytes !== total) {
          throw downloadFailure("size", url, `${bytes} bytes stored, the server gave ${total}`);
        }
        // The move replaces a file at the target. The facts go while the file moves: a
        // partial without them is only asked for afresh.
        await Promise.all([
          files.move(`${STAGING_DIR}/${name}`, targetPath),
          partials.removeInfo(name),
        ]);
        return { bytes, resumedFrom };
      } catch (err) {
        const kind = failureKind(err);
        if (kind !== "network") await partials.remove(name).catch(() => undefined);
        throw (err as { kind?: unknown }).kind ? err : downloadFailure(kind, url, detail(err));
      }
    },
    discard: (url, targetPath) => partials.remove(partialName(url, targetPath)),
    discardAll: () => partials.removeAll(),
  };
}

/**
 * Streams a reply's body into the partial, batching chunks; one write is in flight while the
 * next batch fills, so reading never waits for the storage. A failing read is a lost
 * connection: what arrived is kept (the stream is closed, not aborted). A failing write is a
 * storage failure. Resolves with the partial's length.
 */
async function stream(
  url: string,
  response: Response,
  out: FileSystemWritableFileStream,
  from: number,
  total: number,
  onProgress?: (loaded: number, total: number) => void,
): Promise<number> {
  let loaded = from;
  const pacer = progressPacer(total);
  let batch: Uint8Array<ArrayBuffer>[] = [];
  let batched = 0;
  let writing: Promise<void> = Promise.resolve();
  let writeError: unknown = null;
  /** Starts writing the batch once the previous write is done; resolves when that one is. */
  const flush = async () => {
    const previous = writing;
    await previous;
    if (writeError) throw writeFailure(url, writeError);
    if (batched === 0) return;
    const data = batch.length === 1 ? batch[0] : new Blob(batch);
    batch = [];
    batched = 0;
    writing = out.write(data).catch((err) => {
      writeError = err;
    });
  };
  const drain = async () => {
    await flush();
    await writing;
    if (writeError) throw writeFailure(url, writeError);
  };
  const reader = (response.body as ReadableStream<Uint8Array<ArrayBuffer>> | null)?.getReader();
  try {
    if (!reader) throw downloadFailure("network", url, "no body");
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw downloadFailure("network", url, detail(err));
      }
      if (chunk.done) break;
      batch.push(chunk.value);
      batched += chunk.value.byteLength;
      loaded += chunk.value.byteLength;
      if (batched >= WRITE_BATCH) await flush();
      if (pacer.due(loaded)) onProgress?.(loaded, total);
    }
    onProgress?.(loaded, total);
    await drain();
    await out.close();
    return loaded;
  } catch (err) {
    await reader?.cancel().catch(() => undefined);
    if (failureKind(err) === "network") {
      // Keep what arrived for the resume: write the last batch and commit the file.
      try {
        await drain();
        await out.close();
      } catch {
        await out.abort().catch(() => undefined);
      }
    } else {
      await writing;
      await out.abort().catch(() => undefined);
    }
    throw err;
  }
}

const writeFailure = (url: string, err: unknown) =>
  downloadFailure(isQuotaError(err) ? "space" : "storage", url, detail(err));

function detail(err: unknown): string {
  return err instanceof Error || err instanceof DOMException ? err.message : String(err);
}
