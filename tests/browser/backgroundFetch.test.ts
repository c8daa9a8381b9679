// Downloads that the browser fetches in the background (Background Fetch), in real Chromium
// on the contract page's pages with the app's service worker: a download asked on one page
// completes for the next page after a change of page, whether still under way or ended in
// between; a stop, a discard and discardAll end it with nothing kept; a file refused before
// it is fetched starts no fetch.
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

describe("a download in Background Fetch across a change of page", () => {
  it.each([
    { when: "still under way", name: "followed", ms: 3000 },
    { when: "ended while no page asked", name: "left", ms: 1500 },
  ])("the next page completes it at its target, $when", async ({ name, ms }) => {
    const { context, page } = await controlledPage();
    const b = bg(page);
    const target = `${name}.mp4`;
    const url = await b.serve(name, SIZE, ms);
    await b.start(url, target);
    await goto(page, "away.html");
    if (name === "followed") {
      const id = await page.evaluate(([u, t]) => window.background.id(u, t), [
        url,
        target,
      ] as const);
      expect(await b.fetches()).toEqual([id]);
    } else {
      // The worker stored the body with its marker; the server now refuses every request.
      await expect
        .poll(async () => Object.values(await b.staging()).join(), { timeout: 20_000 })
        .toContain('"complete"');
      await page.evaluate((n) => window.background.answer(n, 503), name);
    }
    const { outcome, progress } = await b.download(url, target);
    expect(outcome).toEqual({ bytes: SIZE, resumedFrom: 0 });
    expect(await b.holds(target, SIZE)).toBe(true);
    expect(await b.staging()).toEqual({});
    expect(await b.fetches()).toEqual([]);
    // One transfer of the whole file, never asked again nor resumed.
    expect(await b.ranges(name)).toEqual([null]);
    expect(progress.at(-1)).toEqual([SIZE, SIZE]);
    if (name === "followed") expect(progress.length).toBeGreaterThan(2);
    await context.close();
  });
});

describe("a download in Background Fetch stopped under way", () => {
  it.each([
    { how: "signal" as const },
    { how: "discard" as const },
    { how: "discardAll" as const },
  ])(
    "by $how: rejects as network, keeps nothing, and the next call starts afresh",
    async ({ how }) => {
      const { context, page } = await controlledPage();
      const b = bg(page);
      const name = `stopped-${how}`;
      const target = `${name}.mp4`;
      // Sent over two minutes: only a stop that ends the transfer settles within the test's time.
      const url = await b.serve(name, SIZE, 120_000);
      await b.start(url, target);
      const outcome = await page.evaluate(([h, u, t]) => window.background.stop(h, u, t), [
        how,
        url,
        target,
      ] as const);
      expect(outcome).toMatchObject({ kind: "network" });
      expect((outcome as { message: string }).message).toContain(url);
      expect(await b.fetches()).toEqual([]);
      expect(await b.staging()).toEqual({});
      expect(await b.holds(target, SIZE)).toBe(false);

      await b.serve(name, SIZE, 0);
      expect((await b.download(url, target)).outcome).toEqual({ bytes: SIZE, resumedFrom: 0 });
      expect(await b.holds(target, SIZE)).toBe(true);
      expect(await b.ranges(name)).toEqual([null, null]);
      await context.close();
    },
  );
});

describe("a download refused before Background Fetch starts", () => {
  it.each([
    { what: "an error status to the HEAD", status: 404, free: undefined, kind: "http" },
    { what: "a file that does not fit", status: 0, free: 1000, kind: "space" },
  ])("$what rejects as $kind and fetches nothing", async ({ status, free, kind }) => {
    const { context, page } = await controlledPage();
    const b = bg(page);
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
