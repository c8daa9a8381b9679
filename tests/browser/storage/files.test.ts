/*
 * Exercises the browser's file storage, the service worker that serves stored files and the
 * downloader, all through `window.storageCheck` in a real Chromium page. The three suites share
 * one context and one page, so folders, files and the registered worker carry over from one suite
 * to the next. The worker suite has to find the page still uncontrolled when it starts. Operations
 * run in the page and report failures as data, which the tests compare in Node. The downloader
 * suite adds a local HTTP server on another port whose answers can be held open, cut short or
 * resumed.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip as fixture } from "../../harness/clips";
import { launch, openFixture, type Served, serveFixture } from "./harness";

const DL = "Android/data/com.qx.telvara/DOWNLOADS";

let served: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The cast to "list" only satisfies the compiler; `op` picks the operation at run time, which lets
 * the table of failures below pass plain strings. A failed operation resolves to `{ error }` and
 * does not throw.
 */
function file(op: string, ...args: string[]) {
  return page.evaluate(([o, a]) => window.storageCheck.file(o as "list", ...a), [
    op,
    args,
  ] as const);
}

/**
 * Throws for a folder that can't be listed, so a missing folder is never mistaken for an empty
 * one; an empty list is truthy and passes the check. Sorting makes the comparisons independent of
 * listing order.
 */
async function names(dir: string): Promise<string[]> {
  const result = (await file("list", dir)) as { ok?: { name: string }[]; error?: string };
  if (!result.ok) throw new Error(result.error);
  return result.ok.map((e) => e.name).sort();
}

beforeAll(async () => {
  [served, browser] = await Promise.all([serveFixture(), launch()]);
  // Stored files and the worker's registration belong to this context, so a page opened in it
  // later sees both.
  context = await browser.newContext();
  page = await openFixture(context, served.url);
});

// The optional calls matter when beforeAll failed before assigning one of the two.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("browser file system on OPFS", () => {
  it("creates, lists, moves and removes", async () => {
    // Parents come first because makeDir does not create them: a path under a missing folder is
    // rejected, as the table of failures below shows.
    for (const dir of ["Android", "Android/data", "Android/data/com.qx.telvara", DL]) {
      expect(await file("makeDir", dir)).toEqual({ ok: null });
    }
    await file("makeDir", `${DL}/SDF`);
    await file("makeDir", `${DL}/PICTURES`);
    expect(await file("makeDir", `${DL}/SDF`)).toEqual({ ok: null }); // present already
    await page.evaluate((p) => window.storageCheck.write(p, "video bytes"), `${DL}/SDF/abc112.mp4`);
    await page.evaluate((p) => window.storageCheck.write(p, "cover"), `${DL}/PICTURES/abc.jpg`);

    // arrayContaining accepts the two folders in whatever order the listing returns them.
    expect(await file("list", DL)).toEqual({
      ok: expect.arrayContaining([
        { name: "SDF", isFile: false },
        { name: "PICTURES", isFile: false },
      ]),
    });
    expect(await file("exists", `${DL}/SDF/abc112.mp4`)).toEqual({ ok: true });
    expect(await file("exists", `${DL}/SDF`)).toEqual({ ok: true });
    expect(await file("exists", `${DL}/SDF/none.mp4`)).toEqual({ ok: false });
    // A missing parent folder also answers false here, whereas `list` on a missing folder is an
    // error.
    expect(await file("exists", `${DL}/NONE/none.mp4`)).toEqual({ ok: false });

    // Rename in place (hiding), then move across folders.
    expect(await file("move", `${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`)).toEqual({
      ok: null,
    });
    // Only the new name may remain, which shows that the file was moved and not copied.
    expect(await names(`${DL}/SDF`)).toEqual(["abc112.abc112"]);
    await file("move", `${DL}/SDF/abc112.abc112`, `${DL}/PICTURES/moved.mp4`);
    expect(await names(`${DL}/SDF`)).toEqual([]);
    expect(await names(`${DL}/PICTURES`)).toEqual(["abc.jpg", "moved.mp4"]);
    expect(
      await page.evaluate((p) => window.storageCheck.read(p), `${DL}/PICTURES/moved.mp4`),
    ).toBe("video bytes");
    // A move onto an existing file replaces it.
    await file("move", `${DL}/PICTURES/moved.mp4`, `${DL}/PICTURES/abc.jpg`);
    expect(await names(`${DL}/PICTURES`)).toEqual(["abc.jpg"]);

    expect(await file("removeFile", `${DL}/PICTURES/abc.jpg`)).toEqual({ ok: null });
    expect(await names(`${DL}/PICTURES`)).toEqual([]);

    // A file is left inside so that removeDir has to delete a folder with contents, down through
    // SDF.
    await page.evaluate((p) => window.storageCheck.write(p, "x"), `${DL}/SDF/left.mp4`);
    expect(await file("removeDir", DL)).toEqual({ ok: null });
    expect(await file("exists", DL)).toEqual({ ok: false });
    expect(await file("removeDir", DL)).toEqual({ ok: null }); // missing: fine
    // The parent can still be listed and is empty, so the removal stopped at DL itself.
    expect(await names("Android/data/com.qx.telvara")).toEqual([]);
  });

  // Each row gives an operation, its arguments and the expected message. The two moves differ in
  // what is missing: the first has no source file, the second has its source a.mp4 but no target
  // folder.
  it.each([
    ["list", [`${DL}/NONE`], /list .*: folder not found/],
    ["makeDir", [`${DL}/NONE/X`], /makeDir .*: folder not found/],
    ["move", [`${DL}/SDF/none.mp4`, `${DL}/SDF/x.mp4`], /move .*: file not found/],
    ["move", [`${DL}/SDF/a.mp4`, `${DL}/NONE/a.mp4`], /move .*: folder not found/],
    ["removeFile", [`${DL}/SDF/none.mp4`], /removeFile .*: file not found/],
    ["removeDir", [`${DL}/SDF/a.mp4`], /removeDir .*: not a folder/],
    ["exists", ["Android/../x"], /not allowed/],
  ])("%s %j rejects with an Error that says what failed", async (op, args, message) => {
    // The tree is rebuilt for each row because the previous test removed DL. Repeating it does no
    // harm, since makeDir accepts a folder that is already present.
    await file("makeDir", "Android");
    for (const dir of ["Android/data", "Android/data/com.qx.telvara", DL, `${DL}/SDF`]) {
      await file("makeDir", dir);
    }
    await page.evaluate((p) => window.storageCheck.write(p, "a"), `${DL}/SDF/a.mp4`);
    expect(await file(op, ...args)).toEqual({ error: expect.stringMatching(message) });
    // The rejected operation must have changed nothing: a.mp4 is still there after a failed move
    // or removeDir, and no x.mp4 has appeared.
    expect(await names(`${DL}/SDF`)).toEqual(["a.mp4"]);
  });
});

describe("storage service worker", () => {
  const clip = fixture("short");

  beforeAll(async () => {
    // The page was loaded before there was a worker, so it starts uncontrolled. Registration has
    // to take over this open page without a reload, because the tests below fetch from it straight
    // away.
    expect(await page.evaluate(() => window.storageCheck.controlled())).toBe(false);
    await page.evaluate(() => window.storageCheck.registerWorker());
    expect(await page.evaluate(() => window.storageCheck.controlled())).toBe(true);

    for (const dir of ["Android", "Android/data", "Android/data/com.qx.telvara", DL]) {
      await file("makeDir", dir);
    }
    await file("makeDir", `${DL}/SDF`);
    // Each character equals its own offset, so the text of a range answer shows which bytes were
    // sent.
    await page.evaluate((p) => window.storageCheck.write(p, "0123456789"), `${DL}/SDF/ten.mp4`);
  });

  const fetchStored = (path: string, range?: string) =>
    page.evaluate(([p, r]) => window.storageCheck.fetch(p, r), [path, range] as const);

  // The file has 10 bytes, offsets 0 to 9. An end past the file is clamped, so 7-99 gives 7-9. A
  // suffix counts from the end: -3 gives 7-9, and -30 is longer than the file and gives all of it,
  // still as 206. A start at 10 lies outside and gives 416 with only the size. In 5-2 the end
  // precedes the start, so the header is ignored and the whole file comes with 200.
  it.each([
    [undefined, 200, "0123456789", null],
    ["bytes=0-", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=2-4", 206, "234", "bytes 2-4/10"],
    ["bytes=7-99", 206, "789", "bytes 7-9/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=-30", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=10-", 416, "", "bytes */10"],
    ["bytes=5-2", 200, "0123456789", null],
  ])("answers Range %s with %i", async (range, status, text, contentRange) => {
    const r = await fetchStored(`${DL}/SDF/ten.mp4`, range);
    expect(r).toMatchObject({ status, text, range: contentRange, type: "video/mp4" });
    // The length is that of the part sent, not of the file: "3" for bytes=2-4. It is compared as
    // text, and the 416 answer is left out.
    if (status !== 416) expect(r.length).toBe(String(text.length));
  });

  it("answers 404 for a missing or hidden file and types files by extension", async () => {
    // Hiding a file means renaming its extension. The old address then gives 404, while the new
    // name can still be fetched but no longer has a video type.
    await file("move", `${DL}/SDF/ten.mp4`, `${DL}/SDF/ten.ten`);
    expect((await fetchStored(`${DL}/SDF/ten.mp4`)).status).toBe(404);
    expect((await fetchStored(`${DL}/NONE/x.png`)).status).toBe(404);
    expect(await fetchStored(`${DL}/SDF/ten.ten`)).toMatchObject({
      status: 200,
      type: "application/octet-stream",
    });
    await file("move", `${DL}/SDF/ten.ten`, `${DL}/SDF/ten.mp4`);

    // Covers an upper-case extension and a name with a space and a "#", which would cut the
    // address short if it were not escaped.
    for (const [name, type] of [
      ["a.JPG", "image/jpeg"],
      ["a.jpeg", "image/jpeg"],
      ["a.png", "image/png"],
      ["a.webp", "image/webp"],
      ["Meu filme #2.mp4", "video/mp4"],
    ]) {
      await page.evaluate((p) => window.storageCheck.write(p, "img"), `${DL}/SDF/${name}`);
      expect(await fetchStored(`${DL}/SDF/${name}`)).toMatchObject({
        status: 200,
        type,
        text: "img",
      });
      await file("removeFile", `${DL}/SDF/${name}`);
    }
  });

  it("plays a stored video from its loadable address", async () => {
    const path = `${DL}/SDF/clip.mp4`;
    // The clip crosses into the page as base64 text because evaluate passes serialisable values,
    // not Node buffers.
    await page.evaluate(([p, b]) => window.storageCheck.writeBase64(p, b), [
      path,
      clip.toString("base64"),
    ] as const);
    const result = await page.evaluate((p) => window.storageCheck.video(p), path);
    // With 0 digits, closeTo accepts a difference below 0.5, so a duration between 1.5 and 2.5
    // seconds passes.
    expect(result).toEqual({ duration: expect.closeTo(2, 0) });
  });

  it("controls later pages, and a page after a forced reload", async () => {
    // This page never registers the worker itself; the registration made earlier in the same
    // context has to control it from the start.
    const again = await openFixture(context, served.url);
    expect(await again.evaluate(() => window.storageCheck.controlled())).toBe(true);
    // A reload that bypasses the cache starts the page without its worker.
    const cdp = await context.newCDPSession(again);
    // Sent over the DevTools protocol because Playwright's own reload has no option to bypass the
    // cache.
    await cdp.send("Page.reload", { ignoreCache: true });
    await again.waitForFunction(() => document.title === "ready");
    expect(await again.evaluate(() => window.storageCheck.controlled())).toBe(false);
    // The time limit makes sure that registering again takes over the uncontrolled page promptly,
    // instead of waiting for another navigation.
    const started = Date.now();
    await again.evaluate(() => window.storageCheck.registerWorker());
    expect(await again.evaluate(() => window.storageCheck.controlled())).toBe(true);
    expect(Date.now() - started).toBeLessThan(2000);
    await again.close();
  });
});

describe("browser downloader", () => {
  let source: Server;
  let origin: string;
  let finish: (() => void) | null = null;
  const body = "x".repeat(200_000);
  // A file served with byte ranges and a validator, whose first transfer can be cut.
  const video = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251));
  // Sent as Last-Modified and compared with the If-Range that comes back. A test replaces it to
  // make the file count as changed, although its bytes stay the same.
  let videoStamp = new Date("2024-05-01T10:00:00Z").toUTCString();
  // How many bytes the next answer sends before its connection is closed; 0 sends everything. It
  // applies to one request only.
  let cutNext = 0;
  // One [Range, If-Range] pair for each request to the resumable file, in order of arrival. The
  // tests empty it before they start.
  const ranges: (string | undefined)[][] = [];

  const serveVideo = (req: IncomingMessage, res: ServerResponse) => {
    const range = req.headers.range;
    ranges.push([range, req.headers["if-range"] as string | undefined]);
    // A range is honoured only when If-Range equals the current stamp; otherwise the whole file is
    // sent with 200. With from = 120000, the 206 answer has a length of 180000 and the range
    // "bytes 120000-299999/300000".
    const fresh = req.headers["if-range"] === videoStamp;
    const m = range && fresh ? /^bytes=(\d+)-$/.exec(range) : null;
    const from = m ? Number(m[1]) : 0;
    const headers = { "Last-Modified": videoStamp, "Accept-Ranges": "bytes" };
    if (m) {
      res.writeHead(206, {
        ...headers,
        "Content-Length": String(video.length - from),
        "Content-Range": `bytes ${from}-${video.length - 1}/${video.length}`,
      });
    } else {
      res.writeHead(200, { ...headers, "Content-Length": String(video.length) });
    }
    if (cutNext > 0) {
      // The connection closes a while after the part is sent (once the page has read it): the
      // body ends short of its length.
      res.write(video.subarray(from, from + cutNext), () =>
        setTimeout(() => res.socket?.end(), 300),
      );
      // Reset at once, without waiting for the connection to close, so the retry is served in
      // full.
      cutNext = 0;
    } else {
      res.end(video.subarray(from));
    }
  };

  beforeAll(async () => {
    source = createServer((req, res) => {
      // The page and this server differ in port, so the requests are cross-origin. If-Range makes
      // the browser ask first with OPTIONS, and the page can read Content-Range only because it is
      // exposed here.
      res.setHeader("Access-Control-Allow-Origin", "*");
      res.setHeader("Access-Control-Allow-Headers", "Range, If-Range");
      res.setHeader("Access-Control-Expose-Headers", "Content-Range, Last-Modified, ETag");
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
      } else if (req.url === "/video.mp4") {
        res.writeHead(200, { "Content-Length": String(body.length) });
        res.end(body);
      } else if (req.url === "/slow.mp4") {
        res.writeHead(200, { "Content-Length": "10" });
        res.write("01234");
        // The answer stays open with half its body sent until the test calls `finish`.
        finish = () => res.end("56789");
      } else if (req.url === "/broken.mp4") {
        // Promises 1000 bytes, sends 4 and then drops the connection, so the page sees a network
        // failure after a successful status.
        res.writeHead(200, { "Content-Length": "1000" });
        res.write("0123");
        setTimeout(() => res.destroy(), 50);
      } else if (req.url === "/resumable.mp4") {
        serveVideo(req, res);
      } else {
        res.writeHead(404);
        res.end("missing");
      }
    });
    await new Promise<void>((resolve) => source.listen(0, "127.0.0.1", resolve));
    origin = `http://localhost:${(source.address() as AddressInfo).port}`;
    for (const dir of ["Android", "Android/data", "Android/data/com.qx.telvara", DL]) {
      await file("makeDir", dir);
    }
    await file("makeDir", `${DL}/SDF`);
  });

  afterAll(async () => {
    // close() calls back only when no connection is left, so those still open are ended first.
    source.closeAllConnections();
    await new Promise((resolve) => source.close(resolve));
  });

  const download = (url: string, target: string) =>
    page.evaluate(([u, t]) => window.storageCheck.download(u, t), [url, target] as const);
  // Needs the folder to exist, since `names` throws for a missing one. A finished download leaves
  // it in place and empty; discardDownloads removes it.
  const partials = async () =>
    (await names(".partial-downloads")).filter((n) => n.endsWith(".part"));

  it("streams into place with progress and leaves no partial file", async () => {
    const result = await download(`${origin}/video.mp4`, `${DL}/SDF/abc112.mp4`);
    expect(result.error).toBeUndefined();
    expect(result.progress.at(-1)).toEqual([body.length, body.length]);
    const loaded = result.progress.map(([l]) => l);
    // Progress must never go backwards. The copy is needed because sort() reorders an array in
    // place.
    expect(loaded).toEqual([...loaded].sort((x, y) => x - y));
    expect(await page.evaluate((p) => window.storageCheck.read(p), `${DL}/SDF/abc112.mp4`)).toBe(
      body,
    );
    expect(await names(".partial-downloads")).toEqual([]);
  });

  it("shows nothing at the target until the download is complete", async () => {
    const target = `${DL}/SDF/slow.mp4`;
    // Not awaited: the server holds this download open while the checks below run.
    const pending = download(`${origin}/slow.mp4`, target);
    // The first half is in the partial file.
    const staged = async () => {
      const texts = [];
      for (const name of await partials())
        texts.push(
          await page.evaluate((p) => window.storageCheck.read(p), `.partial-downloads/${name}`),
        );
      return texts;
    };
    // Looks at the contents and not just at the file's presence, because a partial file may exist
    // before any bytes have been written to it.
    await expect.poll(staged).toContain("01234");
    expect(await file("exists", target)).toEqual({ ok: false });
    finish?.();
    expect((await pending).error).toBeUndefined();
    expect(await page.evaluate((p) => window.storageCheck.read(p), target)).toBe("0123456789");
  });

  // The second row asks for an address that the server answers correctly, so its failure can come
  // only from the storage side, and `kind` has to say so.
  it.each([
    ["an HTTP error", "/missing.mp4", `${DL}/SDF/m.mp4`, /HTTP 404/, "http"],
    ["a missing folder", "/video.mp4", `${DL}/NONE/v.mp4`, /folder .* not found/, "storage"],
  ])("fails on %s and leaves nothing behind", async (_, path, target, message, kind) => {
    const result = await download(`${origin}${path}`, target);
    expect([result.kind, result.error]).toEqual([kind, expect.stringMatching(message)]);
    expect(await file("exists", target)).toEqual({ ok: false });
    expect(await partials()).toEqual([]);
  });

  it("a dropped connection leaves nothing at the target and keeps the partial until discarded", async () => {
    const target = `${DL}/SDF/b.mp4`;
    const result = await download(`${origin}/broken.mp4`, target);
    expect([result.kind, result.error]).toEqual(["network", expect.stringMatching(/broken\.mp4/)]);
    expect(await file("exists", target)).toEqual({ ok: false });
    // Unlike the failures above, a dropped connection keeps its one partial file, which a later
    // attempt can continue from.
    expect(await partials()).toHaveLength(1);
    await page.evaluate(() => window.storageCheck.discardDownloads());
    expect(await file("exists", ".partial-downloads")).toEqual({ ok: false });
  });

  it("resumes a cut download with a byte range and ends byte-identical", async () => {
    const target = `${DL}/SDF/serie11.mp4`;
    // Emptied in place because serveVideo pushes to this same array.
    ranges.length = 0;
    cutNext = 120_000;
    const first = await download(`${origin}/resumable.mp4`, target);
    expect(first.kind).toBe("network");
    expect(await file("exists", target)).toEqual({ ok: false });
    const second = await download(`${origin}/resumable.mp4`, target);
    // `ranges` is compared with anything(), so it puts no condition on the test but shows the
    // requests made if the download failed.
    expect([second.error, ranges]).toEqual([undefined, expect.anything()]);
    // The exact offset is not fixed at the 120000 bytes sent, only above 0; the later checks use
    // whatever offset was reported.
    const from = second.resumed[0];
    expect(from).toBeGreaterThan(0);
    expect(second.result).toEqual({ bytes: video.length, resumedFrom: from });
    // The first request asks for the whole file. The second asks for the rest from the reported
    // offset and sends the stamp back, so the server can tell whether the file is still the same.
    expect(ranges).toEqual([
      [undefined, undefined],
      [`bytes=${from}-`, videoStamp],
    ]);
    // Progress after resuming counts from the start of the file, so its first value is already
    // past the resumed offset.
    expect(second.progress[0][0]).toBeGreaterThan(from);
    expect(second.progress.at(-1)).toEqual([video.length, video.length]);
    const stored = await page.evaluate((p) => window.storageCheck.readBase64(p), target);
    expect(Buffer.from(stored, "base64").equals(video)).toBe(true);
    expect(await names(".partial-downloads")).toEqual([]);
  });

  it("starts afresh when the file changed since the cut (200 instead of 206)", async () => {
    const target = `${DL}/SDF/serie12.mp4`;
    ranges.length = 0;
    cutNext = 50_000;
    expect((await download(`${origin}/resumable.mp4`, target)).kind).toBe("network");
    // The kept partial now belongs to an older stamp, so the If-Range of the next request no
    // longer matches and the server sends the whole file.
    videoStamp = new Date("2024-06-01T10:00:00Z").toUTCString();
    const again = await download(`${origin}/resumable.mp4`, target);
    // Nothing is reported as resumed. The old partial has to be dropped, because appending all
    // 300000 bytes to it would give a file that is too long.
    expect([again.error, again.resumed, again.result?.resumedFrom]).toEqual([undefined, [], 0]);
    // The second request did ask for a range, so the fresh start was decided by the server's 200
    // answer.
    expect(ranges[1][0]).toMatch(/^bytes=\d+-$/);
    const stored = await page.evaluate((p) => window.storageCheck.readBase64(p), target);
    expect(Buffer.from(stored, "base64").equals(video)).toBe(true);
  });
});
