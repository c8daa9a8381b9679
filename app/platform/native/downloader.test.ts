// The native downloader's own paths beyond the port's contract: what it makes of the file
// transfer plugin's rejections, servers that refuse a HEAD or a range, a transfer lost before
// it reported anything, and two downloads sharing the plugin's progress events.

import { Directory } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { EXTERNAL_URI } from "../../../tests/contract/doubles/filesystem";
import {
  nativeDownloaderSubject,
  peerUrl,
  type SubjectOptions,
} from "../../../tests/contract/doubles/transfer";
import { STAGING_DIR } from "../shared/partials";
import { toBase64 } from "./base64";
import type { TransferBridge } from "./downloader";

const APP = "Android/data/com.qx.telvara";
/**
 * Repeatable filler. The `&` cuts the fraction off: with seed 1, index 6 gives 6 and index 7 gives
 * 8. Different seeds let a comparison tell foreign bytes from the served ones.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + i / 7) & 255);

/** A plugin whose next transfer rejects with `err`, before anything is written. */
function rejectingOnce(err: unknown): SubjectOptions["transfer"] {
  return (plugin: TransferBridge) => {
    // Only the first downloadFile of this wrapper rejects; later ones reach the wrapped plugin.
    // Listeners pass through, since the downloader adds its progress listener before the transfer
    // starts.
    let armed = true;
    return {
      addListener: (e, fn) => plugin.addListener(e, fn),
      downloadFile: (o) => {
        if (!armed) return plugin.downloadFile(o);
        armed = false;
        return Promise.reject(err);
      },
    };
  };
}

describe("native downloader: the plugin's rejections", () => {
  // A device path planted in the rejection messages. The downloader words its failures itself,
  // from code and status, so none of this may reach the caller's message.
  const where = "file:///storage/emulated/0/Android/data/com.qx.telvara/files/.partial-downloads";
  it.each([
    [
      "an HTTP error with its status",
      { code: "OS-PLUG-FLTR-0010", message: `HTTP error: 403 ${where}`, data: { httpStatus: 403 } },
      "http",
      /HTTP 403/,
    ],
    [
      "the web version's HTTP error",
      { code: "OS-PLUG-FLTR-0011", message: "HTTP error: 404" },
      "http",
      /HTTP 404/,
    ],
    ["Not Modified", { code: "OS-PLUG-FLTR-0009", message: "Not Modified" }, "http", /HTTP 304/],
    [
      "a refused connection",
      { code: "OS-PLUG-FLTR-0008", message: `Failed to connect ${where}` },
      "network",
      /connection/,
    ],
    [
      "a file it could not write",
      { code: "OS-PLUG-FLTR-0007", message: `${where}/x.part missing` },
      "storage",
      /written/,
    ],
  ])("%s", async (_what, err, kind, text) => {
    // The rows take different branches of transferFailure: 403 comes from `data.httpStatus`, 404
    // is parsed from the message for want of `data`, 304 follows from the code alone, and a code
    // without its own branch ends as a lost connection.
    const s = await nativeDownloaderSubject({ transfer: rejectingOnce(err) });
    await s.peer.serve("v", { body: bytes(500), etag: '"e"' });
    const url = peerUrl("v");
    const failure = await s.downloader.download(url, `${s.base}/v.mp4`).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toMatch(text);
    expect(failure.message).toContain(url);
    expect(failure.message).not.toMatch(/storage\/emulated|\.part/);
  });
});

describe("native downloader: servers and transfers out of the ordinary", () => {
  it("a resume the server answers with 416 starts afresh, once", async () => {
    let refuse = false;
    const s = await nativeDownloaderSubject({
      server: (peer) => ({
        // Only requests with a Range are refused. The HEAD still confirms ETag and length, so the
        // second call does try to resume, and the fresh transfer after it succeeds.
        respond: (method, name, header) =>
          refuse && header("Range")
            ? { status: 416, headers: { "Content-Range": "bytes */9000" }, body: new Uint8Array() }
            : peer.respond(method, name, header),
      }),
    });
    const data = bytes(9000, 3);
    await s.peer.serve("r", { body: data, etag: '"e"' });
    await s.peer.cutNext("r", 4000);
    const target = `${s.base}/r.mp4`;
    await expect(s.downloader.download(peerUrl("r"), target)).rejects.toMatchObject({
      kind: "network",
    });
    refuse = true;
    expect(await s.downloader.download(peerUrl("r"), target)).toEqual({
      bytes: 9000,
      resumedFrom: 0,
    });
    expect(await s.read(target)).toEqual(data);
    // The first call is the cut transfer and is skipped. The second download made exactly two: one
    // with a Range, which was refused, then one without.
    expect(s.transfer.calls.slice(1).map((c) => c.includes("Range"))).toEqual([true, false]);
  });

  it("a server without HEAD is downloaded whole, and nothing of it is resumed", async () => {
    const s = await nativeDownloaderSubject({
      // The 405 is answered here without reaching the peer, so the peer's request list checked
      // below holds the GETs alone.
      server: (peer) => ({
        respond: (method, name, header) =>
          method === "HEAD"
            ? { status: 405, headers: {}, body: new Uint8Array() }
            : peer.respond(method, name, header),
      }),
    });
    const data = bytes(6000, 5);
    await s.peer.serve("h", { body: data, etag: '"e"' });
    const target = `${s.base}/h.mp4`;
    await s.peer.cutNext("h", 2500);
    await expect(s.downloader.download(peerUrl("h"), target)).rejects.toMatchObject({
      kind: "network",
    });
    // Resuming needs a non-empty validator and a positive total that the HEAD repeats. Neither is
    // to be had here, so all 6000 bytes are fetched again.
    expect(await s.downloader.download(peerUrl("h"), target)).toEqual({
      bytes: 6000,
      resumedFrom: 0,
    });
    expect(await s.read(target)).toEqual(data);
    expect((await s.peer.requests("h")).map((r) => r.range)).toEqual([null, null]);
  });

  it("a resumed transfer lost before its first progress keeps the partial as it was", async () => {
    // The phone reports progress at most every 100 ms: bytes may have reached the file unseen.
    let fail = false;
    const s = await nativeDownloaderSubject({
      transfer: (plugin) => ({
        addListener: (e, fn) => plugin.addListener(e, fn),
        async downloadFile(o) {
          if (!fail) return plugin.downloadFile(o);
          const path = o.path.slice(EXTERNAL_URI.length + 1);
          await s.bridge.writeFile({
            directory: Directory.External,
            path,
            data: toBase64(bytes(900, 13)),
          });
          // With no status in `data` or the message, this counts as a network loss. No progress
          // event came, so resume() cannot know whether the 900 bytes continue the partial or
          // start the file over, and it removes them.
          throw { code: "OS-PLUG-FLTR-0011", message: "Software caused connection abort" };
        },
      }),
    });
    const data = bytes(8000, 7);
    await s.peer.serve("p", { body: data, etag: '"e"' });
    const url = peerUrl("p");
    const target = `${s.base}/p.mp4`;
    await s.peer.cutNext("p", 3000);
    await expect(s.downloader.download(url, target)).rejects.toMatchObject({ kind: "network" });
    fail = true;
    await expect(s.downloader.download(url, target)).rejects.toMatchObject({ kind: "network" });
    // Still the 3000 bytes of the first loss; with the 900 foreign ones appended it would be 3900
    // long and wrong to continue.
    expect(await s.partial(url, target)).toEqual(data.subarray(0, 3000));
    const staged = (await s.files.list(`${APP}/${STAGING_DIR}`)).map((e) => e.name);
    expect(staged.filter((n) => !n.endsWith(".part") && !n.endsWith(".info"))).toEqual([]);
    fail = false;
    expect(await s.downloader.download(url, target)).toEqual({ bytes: 8000, resumedFrom: 3000 });
    expect(await s.read(target)).toEqual(data);
  });

  it("two downloads at once each see only their own progress", async () => {
    const s = await nativeDownloaderSubject();
    await s.peer.serve("long", { body: bytes(400_000, 9), etag: '"1"' });
    await s.peer.serve("short", { body: bytes(6000, 11), etag: '"2"' });
    const seen: Record<string, number[]> = { long: [], short: [] };
    const run = (name: string) =>
      s.downloader.download(peerUrl(name), `${s.base}/${name}.mp4`, {
        onProgress: (loaded) => seen[name].push(loaded),
      });
    const long = run("long");
    // The short one starts while the long one's progress is already past its whole length.
    while ((seen.long.at(-1) ?? 0) < 8192) await new Promise((r) => setTimeout(r, 0));
    // Both transfers raise events on one plugin, and the downloader sorts them by url. The long
    // one is past 8192 by now, so an event of it leaking into the short one's callback would show
    // as more than 6000.
    await Promise.all([long, run("short")]);
    expect(seen.short.every((l) => l <= 6000)).toBe(true);
    // The closing report takes the size of the finished file and bypasses the pacer, so the full
    // length is told even if no event was due.
    expect(seen.short.at(-1)).toBe(6000);
    expect(seen.long.at(-1)).toBe(400_000);
  });
});
