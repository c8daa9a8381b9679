/// <reference lib="webworker" />
// The downloader's transfers, off the page's thread: the reply's body goes straight into the
// partial file through a synchronous access handle (no copy of the file in memory, no swap
// file), continued at its end for a resume. The page asks for one attempt at a time per
// partial and gets progress, the resume and the end (or the failure with its kind) back.
import {
  attemptDownload,
  type Kept,
  keptOf,
  NOTHING_KEPT,
  planFor,
} from "../shared/downloadAttempt";
import {
  checkRoom,
  DownloadFailure,
  downloadFailure,
  failureKind,
  isQuotaError,
  resumeHeaders,
  validatorOf,
} from "../shared/partials";
import { progressPacer } from "../shared/progress";
import { freeRoom, type Opened, openIn, readInfo, stagingDir, writeInfo } from "./partialHandles";

declare const self: DedicatedWorkerGlobalScope;

export interface TransferJob {
  type?: "start";
  id: number;
  url: string;
  /** The partial file's name in the staging folder. */
  name: string;
  /** The storage root below the private file system. */
  root: string;
}

/** Stops a transfer under way: it ends as a lost connection, what arrived kept. */
export interface TransferAbort {
  type: "abort";
  id: number;
}

export type TransferReply =
  | { id: number; type: "progress"; loaded: number; total: number }
  | { id: number; type: "resume"; from: number }
  | { id: number; type: "done"; bytes: number; total: number; resumedFrom: number }
  | { id: number; type: "error"; kind: string; message: string; status?: number };

/** Size of the one buffer a body is read into, over and over. */
const READ_BUFFER = 1 << 20;

/**
 * How much of a body is written between two flushes to the disk. A flush blocks the worker
 * until the disk has the bytes (about 1 ms a MiB on a fast disk), and the network keeps
 * bringing the body meanwhile, so short ones cost the transfer nothing; one flush of the whole
 * file at its end held the end back by all of it. What was flushed also survives a crash of
 * the system for the resume.
 */
const FLUSH_EVERY = 4 << 20;

/**
 * Reads a body into one reused buffer where the stream allows it (a byte stream), so a
 * transfer makes no garbage; chunk by chunk otherwise. `next` resolves null at the end.
 */
function reader(body: ReadableStream<Uint8Array>) {
  try {
    const byob = body.getReader({ mode: "byob" });
    let buffer = new ArrayBuffer(READ_BUFFER);
    return {
      async next(): Promise<Uint8Array | null> {
        const { done, value } = await byob.read(new Uint8Array(buffer));
        if (done || !value) return null;
        buffer = value.buffer as ArrayBuffer;
        return value;
      },
      cancel: () => byob.cancel().catch(() => undefined),
    };
  } catch {
    const plain = body.getReader();
    return {
      async next(): Promise<Uint8Array | null> {
        const { done, value } = await plain.read();
        return done ? null : value;
      },
      cancel: () => plain.cancel().catch(() => undefined),
    };
  }
}

const detail = (err: unknown) =>
  err instanceof Error || err instanceof DOMException ? err.message : String(err);

/**
 * One transfer into the partial (`opened`, which may still be opening as the request goes):
 * the rest of what is kept, or the whole file.
 */
async function transfer(
  job: TransferJob,
  opened: Promise<Opened>,
  kept: Kept,
  post: (reply: TransferReply) => void,
  signal: AbortSignal,
): Promise<TransferReply> {
  // The free room is asked for while the request is on its way, not after the reply.
  const room = freeRoom().catch(() => null);
  let response: Response;
  try {
    response = await fetch(job.url, {
      headers: resumeHeaders(kept.info, kept.have),
      cache: "no-store",
      signal,
    });
  } catch (err) {
    throw downloadFailure("network", job.url, detail(err));
  }
  let dir: FileSystemDirectoryHandle;
  let file: FileSystemSyncAccessHandle;
  try {
    ({ dir, file } = await opened);
  } catch (err) {
    await response.body?.cancel().catch(() => undefined);
    throw err;
  }
  const plan = await planFor(job.url, response, kept);
  const from = plan.action === "append" ? plan.from : 0;
  // The facts of a fresh partial are written while its first bytes arrive: the body does not
  // wait for them, and the transfer does not end (nor fail) before they are in.
  let facts: Promise<unknown> = Promise.resolve();
  if (plan.action === "restart") {
    file.truncate(0);
    facts = writeInfo(dir, job.name, {
      url: job.url,
      validator: validatorOf(response.headers),
      total: plan.total,
    }).then(
      () => null,
      (err: unknown) => err,
    );
  } else {
    post({ id: job.id, type: "resume", from });
  }
  // Room taken by what a restart has just emptied counts as free.
  const freed = plan.action === "restart" ? kept.have : 0;
  const free = async () => {
    const n = await room;
    return n === null ? null : n + freed;
  };
  try {
    await checkRoom(job.url, plan.total - from, free).catch(async (err) => {
      await response.body?.cancel().catch(() => undefined);
      throw err;
    });
    const at = await writeBody(job, file, response, from, plan.total, post);
    const failed = await facts;
    if (failed) throw failed;
    return { id: job.id, type: "done", bytes: at, total: plan.total, resumedFrom: from };
  } catch (err) {
    await facts;
    throw err;
  }
}

/** Writes the body into the partial from `from`, then makes it durable; resolves with its length. */
export async function writeBody(
  job: TransferJob,
  file: FileSystemSyncAccessHandle,
  response: Response,
  from: number,
  total: number,
  post: (reply: TransferReply) => void,
): Promise<number> {
  const body = response.body;
  if (!body) throw downloadFailure("network", job.url, "no body");
  const read = reader(body);
  let at = from;
  let flushed = from;
  const pacer = progressPacer(total);
  for (;;) {
    let chunk: Uint8Array | null;
    try {
      chunk = await read.next();
    } catch (err) {
      // What arrived stays in the partial for the resume (closing the handle keeps it).
      throw downloadFailure("network", job.url, detail(err));
    }
    if (!chunk) break;
    try {
      at += file.write(chunk, { at });
    } catch (err) {
      await read.cancel();
      throw downloadFailure(isQuotaError(err) ? "space" : "storage", job.url, detail(err));
    }
    if (at - flushed >= FLUSH_EVERY) {
      file.flush();
      flushed = at;
    }
    if (pacer.due(at)) post({ id: job.id, type: "progress", loaded: at, total });
  }
  file.flush();
  post({ id: job.id, type: "progress", loaded: at, total });
  return at;
}

/**
 * One attempt, from what the partial keeps (see downloadAttempt.ts). Where nothing is kept for
 * this url, the request goes while the partial opens.
 */
async function attempt(
  job: TransferJob,
  post: (reply: TransferReply) => void,
  signal: AbortSignal,
): Promise<TransferReply> {
  const dir = await stagingDir(job.root);
  const info = await readInfo(dir, job.name);
  const opened = openIn(job, dir);
  // Settled below whichever way the attempt ends.
  opened.catch(() => undefined);
  try {
    return await attemptDownload({
      kept: async () =>
        info?.url === job.url ? keptOf(job.url, info, (await opened).file.getSize()) : NOTHING_KEPT,
      transfer: (kept) => transfer(job, opened, kept, post, signal),
      restart: async () => (await opened).file.truncate(0),
    });
  } finally {
    (await opened.catch(() => null))?.file.close();
  }
}

const running = new Map<number, AbortController>();

self.onmessage = async (event: MessageEvent<TransferJob | TransferAbort>) => {
  const message = event.data;
  if (message.type === "abort") {
    running.get(message.id)?.abort();
    return;
  }
  const job = message;
  const post = (reply: TransferReply) => self.postMessage(reply);
  const controller = new AbortController();
  running.set(job.id, controller);
  try {
    post(await attempt(job, post, controller.signal));
  } catch (err) {
    const status = err instanceof DownloadFailure ? err.status : 0;
    post({ id: job.id, type: "error", kind: failureKind(err), message: detail(err), status });
  } finally {
    running.delete(job.id);
  }
};
