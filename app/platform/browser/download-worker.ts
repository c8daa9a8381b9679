/// <reference lib="webworker" />
// The downloader's transfers, off the page's thread: the reply's body goes straight into the
// partial file through a synchronous access handle (no copy of the file in memory, no swap
// file), continued at its end for a resume. The page asks for one attempt at a time per
// partial and gets progress, the resume and the end (or the failure with its kind) back.
import {
  downloadFailure,
  failureKind,
  type PartialInfo,
  parsePartialInfo,
  planReply,
  resumeHeaders,
  STAGING_DIR,
  validatorOf,
} from "../shared/partials";

declare const self: DedicatedWorkerGlobalScope;

export interface TransferJob {
  id: number;
  url: string;
  /** The partial file's name in the staging folder. */
  name: string;
  /** The storage root below the private file system. */
  root: string;
}

export type TransferReply =
  | { id: number; type: "progress"; loaded: number; total: number }
  | { id: number; type: "resume"; from: number }
  | { id: number; type: "done"; bytes: number; total: number; resumedFrom: number }
  | { id: number; type: "error"; kind: string; message: string };

/** Progress is reported at most this often, in bytes. */
const PROGRESS_STEP = 256 * 1024;

const infoName = (name: string) => name.replace(/\.part$/, ".info");

async function stagingDir(root: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of [...root.split("/").filter(Boolean), STAGING_DIR]) {
    dir = await dir.getDirectoryHandle(name, { create: true });
  }
  return dir;
}

async function readInfo(dir: FileSystemDirectoryHandle, name: string): Promise<PartialInfo | null> {
  try {
    return parsePartialInfo(
      await (await (await dir.getFileHandle(infoName(name))).getFile()).text(),
    );
  } catch {
    return null;
  }
}

async function writeInfo(dir: FileSystemDirectoryHandle, name: string, info: PartialInfo) {
  const out = await (await dir.getFileHandle(infoName(name), { create: true })).createWritable();
  await out.write(JSON.stringify(info));
  await out.close();
}

/** Size of the one buffer a body is read into, over and over. */
const READ_BUFFER = 1 << 20;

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

/** One attempt; "again" when the server could not give the range asked for. */
async function attempt(
  job: TransferJob,
  dir: FileSystemDirectoryHandle,
  allowResume: boolean,
  post: (reply: TransferReply) => void,
): Promise<TransferReply | "again"> {
  const info = allowResume ? await readInfo(dir, job.name) : null;
  const file = await (await dir.getFileHandle(job.name, { create: true })).createSyncAccessHandle();
  try {
    const have = info && info.url === job.url ? file.getSize() : 0;
    let response: Response;
    try {
      response = await fetch(job.url, { headers: resumeHeaders(info, have), cache: "no-store" });
    } catch (err) {
      throw downloadFailure("network", job.url, detail(err));
    }
    const plan = planReply(response.status, response.headers, have, info?.total ?? 0);
    if (plan.action === "fail") {
      await response.body?.cancel().catch(() => undefined);
      if (have > 0 && allowResume && (response.status === 206 || response.status === 416)) {
        file.truncate(0);
        return "again";
      }
      throw downloadFailure("http", job.url, `HTTP ${response.status}`);
    }
    const from = plan.action === "append" ? plan.from : 0;
    if (plan.action === "restart") {
      file.truncate(0);
      await writeInfo(dir, job.name, {
        url: job.url,
        validator: validatorOf(response.headers),
        total: plan.total,
      });
    } else {
      post({ id: job.id, type: "resume", from });
    }
    const body = response.body;
    if (!body) throw downloadFailure("network", job.url, "no body");
    const read = reader(body);
    let at = from;
    let told = from;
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
        throw downloadFailure("storage", job.url, detail(err));
      }
      if (at - told >= PROGRESS_STEP) {
        told = at;
        post({ id: job.id, type: "progress", loaded: at, total: plan.total });
      }
    }
    post({ id: job.id, type: "progress", loaded: at, total: plan.total });
    return { id: job.id, type: "done", bytes: at, total: plan.total, resumedFrom: from };
  } finally {
    file.close();
  }
}

self.onmessage = async (event: MessageEvent<TransferJob>) => {
  const job = event.data;
  const post = (reply: TransferReply) => self.postMessage(reply);
  try {
    const dir = await stagingDir(job.root);
    let result = await attempt(job, dir, true, post);
    if (result === "again") result = await attempt(job, dir, false, post);
    if (result === "again") throw downloadFailure("http", job.url, "range refused");
    post(result);
  } catch (err) {
    post({ id: job.id, type: "error", kind: failureKind(err), message: detail(err) });
  }
};
