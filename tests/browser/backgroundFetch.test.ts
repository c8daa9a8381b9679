// Downloads that the browser fetches in the background (Background Fetch), in real Chromium
// on the contract page's pages with the app's service worker: a download the page hands to
// the browser as it is left completes for the next page, whether still under way or ended in
// between, from where the page's own bytes ended; a page that stays keeps its transfer; a
// stop keeps the partial for the resume while a discard keeps nothing; a download started
// while hidden goes to the browser at once, and one refused before it starts fetches nothing.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedPage, serveContractPage } from "../contract/page/serve";
import { launch } from "./storage/harness";

let served: ServedPage;
let browser: Browser;

beforeAll(async () => {
  [served, browser] = await Promise.all([serveContractPage(), launch()]);
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function goto(page: Page, file: "index.html" | "away.html"): Promise<void> {
  await page.goto(`${served.url}${file}`);
  await page.waitForFunction(() => document.title === "ready");
}

/** A page of a fresh browser profile, controlled by the app's service worker. */
async function controlledPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await goto(page, "index.html");
  await page.evaluate(() => window.background.ready());
  return { context, page };
}

const bg = (page: Page) => ({
  serve: (name: string, size: number, ms: number) =>
    page.evaluate(([n, s, m]) => window.background.serve(n, s, m), [name, size, ms] as const),
  start: (url: string, target: string) =>
    page.evaluate(([u, t]) => window.background.start(u, t), [url, target] as const),
  download: (url: string, target: string, free?: number) =>
    page.evaluate(([u, t, f]) => window.background.download(u, t, f), [url, target, free] as const),
  holds: (target: string, size: number) =>
    page.evaluate(([t, s]) => window.background.holds(t, s), [target, size] as const),
  ranges: async (name: string) =>
    (await page.evaluate((n) => window.background.requests(n), name)).map((r) => r.range),
  staging: () => page.evaluate(() => window.background.staging()),
  fetches: () => page.evaluate(() => window.background.fetches()),
});

const SIZE = 400_000;

/** Starts a download on the page and hands it to the browser as the page would when left. */
async function startAndLeave(page: Page, name: string, ms: number) {
  const b = bg(page);
  const target = `${name}.mp4`;
  const url = await b.serve(name, SIZE, ms);
  await b.start(url, target);
  await page.evaluate(() => window.background.leave());
  const id = await page.evaluate(([u, t]) => window.background.id(u, t), [url, target] as const);
  return { b, url, target, id };
}

/** Where the request that continued the partial started: the bytes the page had. */
const handedAt = (ranges: (string | null)[]) => Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? "")?.[1]);

describe("a download handed to Background Fetch as its page is left", () => {
  it.each([
    { when: "still under way", name: "followed", ms: 3000 },
    { when: "ended while no page asked", name: "left", ms: 1500 },
  ])("the next page completes it at its target, $when", async ({ name, ms }) => {
    const { context, page } = await controlledPage();
    const { b, url, target, id } = await startAndLeave(page, name, ms);
    await goto(page, "away.html");
    if (name === "followed") {
      expect(await b.fetches()).toEqual([id]);
    } else {
      // The worker stored the body with its marker; the server now refuses every request.
      await expect
        .poll(async () => Object.values(await b.staging()).join(), { timeout: 20_000 })
        .toContain('"complete"');
      await page.evaluate((n) => window.background.answer(n, 503), name);
    }
    const { outcome, progress } = await b.download(url, target);
    // The page's bytes, then the rest from where they ended: the file is whole and in order.
    const ranges = await b.ranges(name);
    const from = handedAt(ranges);
    expect(ranges).toEqual([null, `bytes=${from}-`]);
    expect(from).toBeGreaterThan(0);
    expect(outcome).toEqual({ bytes: SIZE, resumedFrom: name === "followed" ? from : 0 });
    expect(await b.holds(target, SIZE)).toBe(true);
    expect(await b.staging()).toEqual({});
    expect(await b.fetches()).toEqual([]);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    if (name === "followed") {
      expect(progress.length).toBeGreaterThan(2);
      expect(progress[0][0]).toBeGreaterThanOrEqual(from);
    }
    await context.close();
  });

  it("a page that stays keeps its own transfer: nothing goes to the browser", async () => {
    const { context, page } = await controlledPage();
    const b = bg(page);
    const url = await b.serve("stays", SIZE, 500);
    const { outcome } = await b.download(url, "stays.mp4");
    expect(outcome).toEqual({ bytes: SIZE, resumedFrom: 0 });
    expect(await b.ranges("stays")).toEqual([null]);
    expect(await b.holds("stays.mp4", SIZE)).toBe(true);
    expect(await b.fetches()).toEqual([]);
    await context.close();
  });
});

describe("a download in Background Fetch stopped under way", () => {
  it.each([
    { how: "signal" as const, keeps: true },
    { how: "discard" as const, keeps: false },
    { how: "discardAll" as const, keeps: false },
  ])(
    "by $how: rejects as network, the partial kept only for a pause, and the next call goes on",
    async ({ how, keeps }) => {
      const { context, page } = await controlledPage();
      const name = `stopped-${how}`;
      // Sent over two minutes: only a stop that ends the transfer settles within the test's time.
      const { b, url, target, id } = await startAndLeave(page, name, 120_000);
      expect(await b.fetches()).toEqual([id]);
      const outcome = await page.evaluate(([h, u, t]) => window.background.stop(h, u, t), [
        how,
        url,
        target,
      ] as const);
      expect(outcome).toMatchObject({ kind: "network" });
      expect((outcome as { message: string }).message).toContain(url);
      expect(await b.fetches()).toEqual([]);
      expect(Object.keys(await b.staging()).sort()).toEqual(
        keeps ? [id, id.replace(".part", ".info")].sort() : [],
      );
      expect(await b.holds(target, SIZE)).toBe(false);

      // The page's bytes stayed: the next call asks for the rest of them.
      await b.serve(name, SIZE, 0);
      const again = await b.download(url, target);
      const from = keeps ? (again.outcome as { resumedFrom: number }).resumedFrom : 0;
      if (keeps) expect(from).toBeGreaterThan(0);
      expect(again.outcome).toEqual({ bytes: SIZE, resumedFrom: from });
      expect(await b.holds(target, SIZE)).toBe(true);
      expect((await b.ranges(name)).at(-1)).toBe(keeps ? `bytes=${from}-` : null);
      await context.close();
    },
  );
});

describe("a download started while the page is hidden", () => {
  it("goes to the browser at once and lands whole", async () => {
    const { context, page } = await controlledPage();
    const b = bg(page);
    await page.evaluate(() => window.background.hide(true));
    const url = await b.serve("hidden", SIZE, 300);
    const { outcome } = await b.download(url, "hidden.mp4");
    expect(outcome).toEqual({ bytes: SIZE, resumedFrom: 0 });
    expect(await b.holds("hidden.mp4", SIZE)).toBe(true);
    expect(await b.ranges("hidden")).toEqual([null]);
    expect(await b.staging()).toEqual({});
    await context.close();
  });

  it.each([
    { what: "an error status to the HEAD", status: 404, free: undefined, kind: "http" },
    { what: "a file that does not fit", status: 0, free: 1000, kind: "space" },
  ])("$what rejects as $kind and fetches nothing", async ({ status, free, kind }) => {
    const { context, page } = await controlledPage();
    const b = bg(page);
    await page.evaluate(() => window.background.hide(true));
    const name = `refused-${kind}`;
    const url = await b.serve(name, SIZE, 0);
    if (status)
      await page.evaluate(([n, s]) => window.background.answer(n, s), [name, status] as const);
    const { outcome } = await b.download(url, `${name}.mp4`, free);
    expect(outcome).toMatchObject({ kind });
    expect(await b.ranges(name)).toEqual([]);
    expect(await b.fetches()).toEqual([]);
    expect(await b.staging()).toEqual({});
    await context.close();
  });
});
