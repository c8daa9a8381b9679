import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, openFixture, type Served, serveFixture } from "./harness";

const DL = "Android/data/com.qx.telvara/DOWNLOADS";

let served: Served;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function file(op: string, ...args: string[]) {
  return page.evaluate(([o, a]) => window.storageCheck.file(o as "list", ...a), [
    op,
    args,
  ] as const);
}

async function names(dir: string): Promise<string[]> {
  const result = (await file("list", dir)) as { ok?: { name: string }[]; error?: string };
  if (!result.ok) throw new Error(result.error);
  return result.ok.map((e) => e.name).sort();
}

beforeAll(async () => {
  [served, browser] = await Promise.all([serveFixture(), launch()]);
  context = await browser.newContext();
  page = await openFixture(context, served.url);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("browser file system on OPFS", () => {
  it("creates, lists, moves and removes", async () => {
    for (const dir of ["Android", "Android/data", "Android/data/com.qx.telvara", DL]) {
      expect(await file("makeDir", dir)).toEqual({ ok: null });
    }
    await file("makeDir", `${DL}/SDF`);
    await file("makeDir", `${DL}/PICTURES`);
    expect(await file("makeDir", `${DL}/SDF`)).toEqual({ ok: null }); // present already
    await page.evaluate((p) => window.storageCheck.write(p, "video bytes"), `${DL}/SDF/abc112.mp4`);
    await page.evaluate((p) => window.storageCheck.write(p, "cover"), `${DL}/PICTURES/abc.jpg`);

    expect(await file("list", DL)).toEqual({
      ok: expect.arrayContaining([
        { name: "SDF", isFile: false },
        { name: "PICTURES", isFile: false },
      ]),
    });
    expect(await file("exists", `${DL}/SDF/abc112.mp4`)).toEqual({ ok: true });
    expect(await file("exists", `${DL}/SDF`)).toEqual({ ok: true });
    expect(await file("exists", `${DL}/SDF/none.mp4`)).toEqual({ ok: false });
    expect(await file("exists", `${DL}/NONE/none.mp4`)).toEqual({ ok: false });

    // Rename in place (hiding), then move across folders.
    expect(await file("move", `${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`)).toEqual({
      ok: null,
    });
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

    await page.evaluate((p) => window.storageCheck.write(p, "x"), `${DL}/SDF/left.mp4`);
    expect(await file("removeDir", DL)).toEqual({ ok: null });
    expect(await file("exists", DL)).toEqual({ ok: false });
    expect(await file("removeDir", DL)).toEqual({ ok: null }); // missing: fine
    expect(await names("Android/data/com.qx.telvara")).toEqual([]);
  });

  it.each([
    ["list", [`${DL}/NONE`], /list .*: folder not found/],
    ["makeDir", [`${DL}/NONE/X`], /makeDir .*: folder not found/],
    ["move", [`${DL}/SDF/none.mp4`, `${DL}/SDF/x.mp4`], /move .*: file not found/],
    ["move", [`${DL}/SDF/a.mp4`, `${DL}/NONE/a.mp4`], /move .*: folder not found/],
    ["removeFile", [`${DL}/SDF/none.mp4`], /removeFile .*: file not found/],
    ["removeDir", [`${DL}/SDF/a.mp4`], /removeDir .*: not a folder/],
    ["exists", ["Android/../x"], /not allowed/],
  ])("%s %j rejects with an Error that says what failed", async (op, args, message) => {
    await file("makeDir", "Android");
    for (const dir of ["Android/data", "Android/data/com.qx.telvara", DL, `${DL}/SDF`]) {
      await file("makeDir", dir);
    }
    await page.evaluate((p) => window.storageCheck.write(p, "a"), `${DL}/SDF/a.mp4`);
    expect(await file(op, ...args)).toEqual({ error: expect.stringMatching(message) });
    expect(await names(`${DL}/SDF`)).toEqual(["a.mp4"]);
  });
});

describe("storage service worker", () => {
  let clip: Buffer | null = null;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "storage-clip-"));
    try {
      execFileSync(
        "ffmpeg",
        ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=duration=2:size=160x90:rate=15"]
          .concat(["-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart"])
          .concat([join(dir, "out.mp4")]),
        { stdio: "ignore", timeout: 20_000 },
      );
      clip = readFileSync(join(dir, "out.mp4"));
    } catch {
      clip = null; // no ffmpeg here: the playback case is skipped
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await page.evaluate(() => window.storageCheck.controlled())).toBe(false);
    await page.evaluate(() => window.storageCheck.registerWorker());
    expect(await page.evaluate(() => window.storageCheck.controlled())).toBe(true);

    for (const dir of ["Android", "Android/data", "Android/data/com.qx.telvara", DL]) {
      await file("makeDir", dir);
    }
    await file("makeDir", `${DL}/SDF`);
    await page.evaluate((p) => window.storageCheck.write(p, "0123456789"), `${DL}/SDF/ten.mp4`);
  });

  const fetchStored = (path: string, range?: string) =>
    page.evaluate(([p, r]) => window.storageCheck.fetch(p, r), [path, range] as const);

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
    if (status !== 416) expect(r.length).toBe(String(text.length));
  });

  it("answers 404 for a missing or hidden file and types files by extension", async () => {
    await file("move", `${DL}/SDF/ten.mp4`, `${DL}/SDF/ten.ten`);
    expect((await fetchStored(`${DL}/SDF/ten.mp4`)).status).toBe(404);
    expect((await fetchStored(`${DL}/NONE/x.png`)).status).toBe(404);
    expect(await fetchStored(`${DL}/SDF/ten.ten`)).toMatchObject({
      status: 200,
      type: "application/octet-stream",
    });
    await file("move", `${DL}/SDF/ten.ten`, `${DL}/SDF/ten.mp4`);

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

  it("plays a stored video from its loadable address", async (ctx) => {
    if (!clip) ctx.skip();
    const path = `${DL}/SDF/clip.mp4`;
    await page.evaluate(([p, b]) => window.storageCheck.writeBase64(p, b), [
      path,
      clip?.toString("base64") ?? "",
    ] as const);
    const result = await page.evaluate((p) => window.storageCheck.video(p), path);
    expect(result).toEqual({ duration: expect.closeTo(2, 0) });
  });

  it("controls later pages, and a page after a forced reload", async () => {
    const again = await openFixture(context, served.url);
    expect(await again.evaluate(() => window.storageCheck.controlled())).toBe(true);
    // A reload that bypasses the cache starts the page without its worker.
    const cdp = await context.newCDPSession(again);
    await cdp.send("Page.reload", { ignoreCache: true });
    await again.waitForFunction(() => document.title === "ready");
    expect(await again.evaluate(() => window.storageCheck.controlled())).toBe(false);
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

  beforeAll(async () => {
    source = createServer((req, res) => {
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.url === "/video.mp4") {
        res.writeHead(200, { "Content-Length": String(body.length) });
        res.end(body);
      } else if (req.url === "/slow.mp4") {
        res.writeHead(200, { "Content-Length": "10" });
        res.write("01234");
        finish = () => res.end("56789");
      } else if (req.url === "/broken.mp4") {
        res.writeHead(200, { "Content-Length": "1000" });
        res.write("0123");
        setTimeout(() => res.destroy(), 50);
      } else {
        res.writeHead(404);
        res.end("missing");
      }
    });
    await new Promise<void>((resolve) => source.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
    for (const dir of ["Android", "Android/data", "Android/data/com.qx.telvara", DL]) {
      await file("makeDir", dir);
    }
    await file("makeDir", `${DL}/SDF`);
  });

  afterAll(async () => {
    source.closeAllConnections();
    await new Promise((resolve) => source.close(resolve));
  });

  const download = (url: string, target: string) =>
    page.evaluate(([u, t]) => window.storageCheck.download(u, t), [url, target] as const);

  it("streams into place with progress and leaves no partial file", async () => {
    const result = await download(`${origin}/video.mp4`, `${DL}/SDF/abc112.mp4`);
    expect(result.error).toBeUndefined();
    expect(result.progress.at(-1)).toEqual([body.length, body.length]);
    const loaded = result.progress.map(([l]) => l);
    expect(loaded).toEqual([...loaded].sort((x, y) => x - y));
    expect(await page.evaluate((p) => window.storageCheck.read(p), `${DL}/SDF/abc112.mp4`)).toBe(
      body,
    );
    expect(await names(".partial-downloads")).toEqual([]);
  });

  it("shows nothing at the target until the download is complete", async () => {
    const target = `${DL}/SDF/slow.mp4`;
    const pending = download(`${origin}/slow.mp4`, target);
    await expect.poll(() => finish !== null).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(await file("exists", target)).toEqual({ ok: false });
    finish?.();
    expect((await pending).error).toBeUndefined();
    expect(await page.evaluate((p) => window.storageCheck.read(p), target)).toBe("0123456789");
  });

  it.each([
    ["an HTTP error", "/missing.mp4", `${DL}/SDF/m.mp4`, /HTTP 404/],
    ["a dropped connection", "/broken.mp4", `${DL}/SDF/b.mp4`, /download .*broken\.mp4/],
    ["a missing folder", "/video.mp4", `${DL}/NONE/v.mp4`, /folder .* not found/],
  ])("fails on %s and leaves nothing behind", async (_, path, target, message) => {
    const result = await download(`${origin}${path}`, target);
    expect(result.error).toMatch(message);
    expect(await file("exists", target)).toEqual({ ok: false });
    expect(await names(".partial-downloads")).toEqual([]);
  });
});
