// Downloads into the shared storage. The body is streamed into a temporary file in a staging
// folder at the storage root (outside the download folders, which the hiding passes list and
// rename) and moved to its target only once complete, so a target path never holds a
// partial file. A failed download leaves nothing behind.
import type { FileDownloader, FileSystem } from "../ports";
import { type BrowserFileSystem, storageSegments } from "./files";

export const STAGING_DIR = ".partial-downloads";

export function createBrowserDownloader(
  files: FileSystem & Partial<Pick<BrowserFileSystem, "openWritable">>,
  options: { fetch?: typeof fetch } = {},
): FileDownloader {
  const get = options.fetch ?? ((input, init) => fetch(input, init));
  let counter = 0;

  return {
    async download(url, targetPath, onProgress) {
      const segments = storageSegments(targetPath);
      if (segments.length === 0) throw new Error(`download ${url}: no target file given`);
      const folder = segments.slice(0, -1).join("/");
      if (!(await files.exists(folder))) {
        throw new Error(`download ${url}: folder ${folder} not found`);
      }

      let response: Response;
      try {
        response = await get(url);
      } catch (err) {
        throw new Error(`download ${url}: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!response.ok) throw new Error(`download ${url}: HTTP ${response.status}`);
      const total = Number(response.headers.get("Content-Length")) || 0;

      await files.makeDir(STAGING_DIR);
      counter += 1;
      const temp = `${STAGING_DIR}/${Date.now().toString(36)}-${counter}-${randomTag()}.part`;
      try {
        if (files.openWritable && response.body) {
          await stream(response.body, await files.openWritable(temp), total, onProgress);
        } else {
          const data = await response.blob();
          onProgress?.(data.size, total || data.size);
          await files.writeFile(temp, data);
        }
        await files.move(temp, targetPath);
      } catch (err) {
        await files.removeFile(temp).catch(() => undefined);
        throw err instanceof Error && err.message.includes(url)
          ? err
          : new Error(`download ${url}: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
  };
}

async function stream(
  body: ReadableStream<Uint8Array<ArrayBuffer>>,
  out: FileSystemWritableFileStream,
  total: number,
  onProgress?: (loaded: number, total: number) => void,
): Promise<void> {
  const reader = body.getReader();
  let loaded = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await out.write(value);
      loaded += value.byteLength;
      onProgress?.(loaded, total);
    }
    await out.close();
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    await out.abort().catch(() => undefined);
    throw err;
  }
}

function randomTag(): string {
  return Math.random().toString(36).slice(2, 8);
}
