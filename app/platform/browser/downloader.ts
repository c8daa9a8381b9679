// Downloads into the shared storage (the FileDownloader port says what it promises). The body
// streams into a partial file in the staging folder at the storage root, never held whole in
// memory, and moves to its target only once complete and as long as the server said. A lost
// connection keeps the partial, and the next call for the same url and target asks for the
// rest with a byte range.
import type { DownloadResult, FileDownloader, FileSystem } from "../ports";
import {
  downloadFailure,
  failureKind,
  type PartialInfo,
  partialName,
  planReply,
  resumeHeaders,
  STAGING_DIR,
  validatorOf,
} from "../shared/partials";
import { storageSegments } from "./files";
import { createPartialStore, type PartialStore } from "./partials";

export { STAGING_DIR };

/** Chunks are gathered up to this size before each write: fewer, larger writes to storage. */
const WRITE_BATCH = 1 << 20;

export function createBrowserDownloader(
  files: FileSystem,
  options: { fetch?: typeof fetch; partials?: PartialStore } = {},
): FileDownloader {
  const get = options.fetch ?? ((input, init) => fetch(input, init));
  const partials = options.partials ?? createPartialStore();

  const request = async (url: string, headers: Record<string, string>): Promise<Response> => {
    try {
      // Past the HTTP cache: a video is written once to storage, not kept twice.
      return await get(url, { headers, cache: "no-store" });
    } catch (err) {
      throw downloadFailure("network", url, detail(err));
    }
  };

  /** One attempt: the reply, appended to or replacing the partial; resolves with the bytes stored. */
  const attempt = async (
    url: string,
    name: string,
    opts: Parameters<FileDownloader["download"]>[2] = {},
    allowResume: boolean,
  ): Promise<{ bytes: number; total: number; resumedFrom: number }> => {
    const info = allowResume ? await partials.readInfo(name) : null;
    const have = info && info.url === url ? await partials.size(name) : 0;
    const response = await request(url, resumeHeaders(info, have));
    const plan = planReply(response.status, response.headers, have, info?.total ?? 0);
    if (plan.action === "fail") {
      await response.body?.cancel().catch(() => undefined);
      // A range the server could not give as asked: start afresh, once.
      if (have > 0 && (response.status === 206 || response.status === 416) && allowResume) {
        await partials.remove(name);
        return attempt(url, name, opts, false);
      }
      throw downloadFailure("http", url, `HTTP ${response.status}`);
    }
    const from = plan.action === "append" ? plan.from : 0;
    const total = plan.total;
    if (plan.action === "restart") {
      const fresh: PartialInfo = { url, validator: validatorOf(response.headers), total };
      await partials.writeInfo(name, fresh);
    } else {
      opts.onResume?.(from);
    }
    const out = await partials.open(name, from > 0);
    const bytes = await stream(url, response, out, from, total, opts.onProgress);
    return { bytes, total, resumedFrom: from };
  };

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
        const { bytes, total, resumedFrom } = await attempt(url, name, opts, true);
        if (total > 0 && bytes !== total) {
          throw downloadFailure("size", url, `${bytes} bytes stored, the server gave ${total}`);
        }
        if (await files.exists(targetPath)) await files.removeFile(targetPath);
        await files.move(`${STAGING_DIR}/${name}`, targetPath);
        await partials.removeInfo(name);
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
 * Streams a reply's body into the partial, batching chunks. A failing read is a lost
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
  let batch: Uint8Array<ArrayBuffer>[] = [];
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const parts = batch;
    batch = [];
    batched = 0;
    try {
      await out.write(parts.length === 1 ? parts[0] : new Blob(parts));
    } catch (err) {
      throw downloadFailure("storage", url, detail(err));
    }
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
      onProgress?.(loaded, total);
    }
    await flush();
    await out.close();
    return loaded;
  } catch (err) {
    await reader?.cancel().catch(() => undefined);
    if (failureKind(err) === "network") {
      // Keep what arrived for the resume: write the last batch and commit the file.
      try {
        await flush();
        await out.close();
      } catch {
        await out.abort().catch(() => undefined);
      }
    } else {
      await out.abort().catch(() => undefined);
    }
    throw err;
  }
}

function detail(err: unknown): string {
  return err instanceof Error || err instanceof DOMException ? err.message : String(err);
}
