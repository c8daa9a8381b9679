import { afterEach, describe, expect, it, vi } from "vitest";

const MiB = 1 << 20;

/** The worker's module in a stand-in worker scope (it takes its jobs on `self`). */
async function workerModule() {
  vi.stubGlobal("self", { onmessage: null, postMessage: () => undefined });
  vi.resetModules();
  return import("./downloadWorker");
}

/** A reply whose body is `size` bytes in chunks of 256 KiB. */
function replyOf(size: number): Response {
  let sent = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent >= size) return c.close();
        const n = Math.min(256 * 1024, size - sent);
        sent += n;
        c.enqueue(new Uint8Array(n));
      },
    }),
  );
}

/** A partial file that notes where its writes end each time it is flushed. */
function partial() {
  let end = 0;
  const flushedAt: number[] = [];
  const file = {
    write: (chunk: Uint8Array, { at }: { at: number }) => {
      end = Math.max(end, at + chunk.byteLength);
      return chunk.byteLength;
    },
    flush: () => flushedAt.push(end),
  } as unknown as FileSystemSyncAccessHandle;
  return { file, flushedAt };
}

afterEach(() => vi.unstubAllGlobals());

describe("a transfer's body", () => {
  it.each([
    { what: "a whole file", from: 0, size: 10 * MiB, flushes: [4, 8, 10] },
    { what: "the rest of a partial", from: 3 * MiB, size: 10 * MiB, flushes: [7, 11, 13] },
    { what: "a file under one step", from: 0, size: MiB, flushes: [1] },
  ])(
    "is flushed to the disk as it comes and at its end: $what",
    async ({ from, size, flushes }) => {
      const { writeBody } = await workerModule();
      const { file, flushedAt } = partial();
      const job = { id: 1, url: "http://localhost/v.mp4", name: "v", root: "r" };
      const at = await writeBody(job, file, replyOf(size), from, from + size, () => undefined);
      expect(at).toBe(from + size);
      expect(flushedAt).toEqual(flushes.map((n) => n * MiB));
    },
  );
});
