// A download outlives the screen it was asked on: started on the player from a slow server,
// followed in the downloads tab of home, cut short by closing the page, finished by the page
// opened again, and played by the offline player, in real Chromium.
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip } from "../harness/clips";
import { type AppServer, launchBrowser, phonePage, signedIn, startAppServer } from "./harness";

const DL = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";

/**
 * The app as a phone far from its server sees it: a front on another localhost port that
 * passes every request to the companion server (as its own origin, so its checks of Origin
 * hold), except the video under /slow/, which it sends slowly (`rate` bytes every 100 ms),
 * answering byte ranges against its ETag as the companion server does.
 */
async function slowFront(app: AppServer, video: Buffer) {
  const state = { rate: 1024, ranges: [] as (string | null)[] };
  const target = new URL(app.origin);
  const slow = (req: IncomingMessage, res: ServerResponse) => {
    const headers = {
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      etag: '"clip-1"',
      "cache-control": "no-store",
    };
    if (req.method === "HEAD") {
      return void res.writeHead(200, { ...headers, "content-length": String(video.length) }).end();
    }
    state.ranges.push(req.headers.range ?? null);
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
    const from = range && req.headers["if-range"] === '"clip-1"' ? Number(range[1]) : 0;
    res.writeHead(from > 0 ? 206 : 200, {
      ...headers,
      "content-length": String(video.length - from),
      ...(from > 0 ? { "content-range": `bytes ${from}-${video.length - 1}/${video.length}` } : {}),
    });
    let at = from;
    const tick = () => {
      if (res.destroyed) return;
      const next = Math.min(video.length, at + state.rate);
      res.write(video.subarray(at, next));
      at = next;
      if (at >= video.length) res.end();
      else setTimeout(tick, 100);
    };
    tick();
  };
  let origin = "";
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith("/slow/")) return slow(req, res);
    const headers = { ...req.headers, host: target.host };
    if (headers.origin) headers.origin = app.origin;
    if (headers.referer) headers.referer = String(headers.referer).replace(origin, app.origin);
    const out = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return { origin, state, close: () => new Promise((r) => server.close(r)) };
}

/** The percent a row of the downloads tab shows, or null while it shows none. */
const percent = (page: Page) =>
  page
    .locator("#mobile .queue-item .queue-percent")
    .first()
    .textContent()
    .then((t) => (t && /\d+/.test(t) ? Number(/\d+/.exec(t)?.[0]) : null));

describe("a download that outlives its screen", () => {
  let browser: Browser;
  let server: AppServer;
  let front: Awaited<ReturnType<typeof slowFront>>;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
    front = await slowFront(server, clip("long"));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await front?.close();
  });

  it("goes on in the downloads tab, survives the page being closed, and plays offline", async () => {
    const { context, page } = await phonePage(browser);
    await signedIn(page, { ...server, origin: front.origin }, "fila@exemplo.com");
    await page.goto(`${front.origin}/playback/player.html`);
    await page.waitForFunction(() => typeof (window as { Telvara?: unknown }).Telvara === "object");
    const started = await page.evaluate(
      (origin) =>
        (
          window as unknown as { Telvara: { downloads: { start(i: unknown): Promise<string> } } }
        ).Telvara.downloads.start({
          video: `${origin}/slow/filme-lento.mp4`,
          picture: `${origin}/site/img/modelo1.png`,
          pictureExtension: "png",
          row: {
            name: "Filme Lento",
            description: "Chega devagar.",
            classification: "L",
            folder: "filme-lento",
            season: 1,
            episode: 1,
            type: "filme",
          },
        }),
      front.origin,
    );
    expect(started).toBe("queued");
    await expect.poll(() => front.state.ranges.length, { timeout: 10_000 }).toBe(1);

    // Left for home by the app's own navigation: the page hands the transfer to the browser,
    // which asks for the rest, and it goes on there, row by row in the downloads tab.
    await page.evaluate(() =>
      (window as unknown as { Telvara: { openScreen(n: string): void } }).Telvara.openScreen(
        "home",
      ),
    );
    await page.waitForURL("**/catalogue/home.html");
    await expect.poll(() => front.state.ranges.length, { timeout: 10_000 }).toBe(2);
    expect(front.state.ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    await page.locator('#mobile #menu [id="downloads"]').click();
    const row = page.locator("#mobile .queue-item");
    await row.waitFor();
    await expect.poll(() => percent(page), { timeout: 15_000 }).toBeGreaterThan(0);
    const first = (await percent(page)) ?? 0;
    await expect.poll(() => percent(page), { timeout: 15_000 }).toBeGreaterThan(first);
    expect(await row.locator(".queue-size").textContent()).toMatch(/^\d+,\d KB de 43,0 KB$/);

    // The page is closed mid-way; the one opened next takes the download up where it stopped.
    await page.close();
    front.state.rate = 64 * 1024;
    const again = await context.newPage();
    await again.goto(`${front.origin}/catalogue/home.html`);
    await again.locator('#mobile #menu [id="downloads"]').click();
    const item = again.locator("#mobile .download-item");
    await item.waitFor({ timeout: 20_000 });
    expect(await again.locator("#mobile .queue-item").count()).toBe(0);
    expect(front.state.ranges.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    await expect.poll(() => again.locator("#mobile #quantity").textContent()).toBe("1");

    await item.click();
    await again.waitForURL("**/playback/offlinePlayer.html");
    const player = again.locator("#mobile #player");
    await again.waitForFunction(
      () => (document.querySelector("#mobile #player") as HTMLVideoElement).readyState >= 1,
    );
    expect(await player.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(60);
    expect(await player.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname)).toBe(
      `/opfs/${DL}/SDF/filme-lento.mp4`,
    );
    await context.close();
  });

  it("a download announced as done is kept when the screen is left at once", async () => {
    const { context, page } = await phonePage(browser);
    await signedIn(page, { ...server, origin: front.origin }, "pronto@exemplo.com");
    front.state.rate = 1 << 20;
    for (let i = 1; i <= 5; i++) {
      await page.goto(`${front.origin}/playback/player.html`);
      await page.waitForFunction(
        () => typeof (window as { Telvara?: unknown }).Telvara === "object",
      );
      // A toast lasts its time across screens: the last download's goes first.
      const done = page.locator(".tv-toast", { hasText: "FILME BAIXADO COM SUCESSO!" });
      await done.waitFor({ state: "detached" });
      await page.evaluate(
        ([origin, n]) =>
          (
            window as unknown as { Telvara: { downloads: { start(i: unknown): Promise<string> } } }
          ).Telvara.downloads.start({
            video: `${origin}/slow/pronto${n}.mp4`,
            picture: `${origin}/site/img/modelo1.png`,
            pictureExtension: "png",
            row: {
              name: `Pronto ${n}`,
              description: "",
              classification: "L",
              folder: `pronto${n}`,
              season: 1,
              episode: 1,
              type: "filme",
            },
          }),
        [front.origin, i] as const,
      );
      await done.waitFor();
      // Left the moment it is said.
      await page.goto(`${front.origin}/catalogue/home.html`);
      await page.waitForFunction(
        () => typeof (window as { Telvara?: unknown }).Telvara === "object",
      );
      const count = await page.evaluate(() =>
        (
          window as unknown as { Telvara: { downloads: { count(): Promise<number> } } }
        ).Telvara.downloads.count(),
      );
      expect(count).toBe(i);
    }
    await page.locator('#mobile #menu [id="downloads"]').click();
    await expect.poll(() => page.locator("#mobile .download-item").count()).toBe(5);
    await context.close();
  });
});
