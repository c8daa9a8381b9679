// What the device-ready cycle costs on a signed-in home with 0, 50 and 500 downloads, as the
// browser counts it: the page's main-thread task time per run of the cycle (Chromium's
// top-level tasks on the renderer's main thread, from a trace: the cycle's script, its
// microtasks and worker replies, and the style, layout and paint it causes), the median of
// its seconds (a second holds one run; the median leaves out the rare second that V8's heap
// housekeeping takes, such as its memory reducer's collection some 30 s after a load), the
// time of the cycle's callback alone and the time of the page's workers (the database's), and
// beside what Chromium itself runs each second on a blank page (the floor). The window opens
// once V8's memory reducer has made the full collections a load arms it to make (a one-off of
// the start-up); a collection the cycle's own allocations cause still counts.
// The downloads are put on the page in one batch (their files in the download folder, their
// rows through the fragment API) before a fresh home opens and reads them.
//
//   npm run bench:cycle              (COUNTS=0,50,500 SECONDS=20 by default)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { DOWNLOADS_DIR, signedIn } from "../tests/browser/harness";
import { distDir, launchBrowser, phonePage, startAppServer } from "../tools/appServer";

const COUNTS = (process.env.COUNTS ?? "0,50,500").split(",").map(Number);
const SECONDS = Number(process.env.SECONDS ?? 20);
/** How long a fresh home is left to finish its start-up before it is timed. */
const SETTLE_MS = 8000;
const SETTLE_PER_DOWNLOAD_MS = 40;

/** Counts and times the cycle's runs (its 1000 ms timer callbacks), before the app's code. */
const instrument = () => {
  const stats = { runs: 0, script: 0 };
  (window as unknown as Record<string, unknown>).__cycle = stats;
  const realSet = window.setTimeout.bind(window);
  window.setTimeout = ((cb: () => void, ms?: number, ...rest: unknown[]) =>
    realSet(
      () => {
        if (ms !== 1000) return cb();
        const t0 = performance.now();
        cb();
        stats.script += performance.now() - t0;
        stats.runs++;
      },
      ms,
      ...rest,
    )) as typeof window.setTimeout;
};

const runs = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __cycle: { runs: number; script: number } }).__cycle,
  }));

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Collects the page's garbage before it is timed: the start-up's (500 items built and
 * dropped) would otherwise be collected by V8's idle-time collector at some moment of the
 * window, a one-off that belongs to the start-up and not to the cycle. What the cycle itself
 * leaves behind is still collected inside the window.
 */
async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  await page.waitForTimeout(1000);
}

/** The trace events of the page's renderer while `wait` runs, in the given categories. */
async function traced(
  browser: Browser,
  page: Page,
  categories: string[],
  wait: () => Promise<void>,
): Promise<TraceEvent[]> {
  const dir = mkdtempSync(join(tmpdir(), "telvara-trace-"));
  const path = join(dir, "trace.json");
  await browser.startTracing(page, { path, categories });
  await wait();
  await browser.stopTracing();
  const raw = JSON.parse(readFileSync(path, "utf8")) as { traceEvents: TraceEvent[] };
  rmSync(dir, { recursive: true, force: true });
  return raw.traceEvents;
}

/**
 * Waits until V8's memory reducer is through with the page. A load, and the collection above,
 * arm it; some 8 to 20 s later it runs two or three full collections of its own, half a second
 * apart (3 to 6 ms each here), and then rests until a collection the page's own allocations
 * cause. That is a one-off of the start-up, which a 20 s window would count as the cycle's
 * when it falls inside. Traced in spans of 4 s until one holds such a collection, then 3 s
 * more for the last of them; 45 s at most. Says after how long it was seen, or that it was not.
 */
async function reducerDone(browser: Browser, page: Page): Promise<string> {
  const t0 = Date.now();
  while (Date.now() - t0 < 45_000) {
    const events = await traced(browser, page, ["v8"], () => page.waitForTimeout(4000));
    if (events.some((e) => e.name === "V8.GCFinalizeMCReduceMemory")) {
      await page.waitForTimeout(3000);
      return `after ${((Date.now() - t0) / 1000).toFixed(0)} s`;
    }
  }
  return "not seen in 45 s";
}

/** Top-level task time (ms) of the page's main thread and of its workers while `wait` runs. */
async function taskTime(browser: Browser, page: Page, wait: () => Promise<void>) {
  const events = await traced(browser, page, ["toplevel"], wait);
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  let main = 0;
  let workers = 0;
  const tasks = events.filter(
    (e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.dur,
  );
  const t0 = Math.min(...tasks.map((e) => e.ts));
  const seconds = new Map<number, number>();
  for (const e of tasks) {
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? "";
    const ms = (e.dur ?? 0) / 1000;
    if (thread === "CrRendererMain") {
      main += ms;
      const second = Math.floor((e.ts - t0) / 1e6);
      seconds.set(second, (seconds.get(second) ?? 0) + ms);
    } else if (thread.startsWith("DedicatedWorker")) workers += ms;
  }
  // Whole seconds only; one with no task at all counts as 0.
  const whole = Math.floor((Math.max(...tasks.map((e) => e.ts)) - t0) / 1e6);
  const perSecond = Array.from({ length: whole }, (_, i) => seconds.get(i) ?? 0);
  return { main, workers, medianSecond: median(perSecond) };
}

const median = (xs: number[]) => {
  if (xs.length === 0) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Puts `n` finished downloads on the page in one batch, as a finished download leaves them: each
 * one's video and picture in the download folder and its row in the table, through the
 * fragment API (`Telvara.downloads.add`). The page is opened afresh afterwards, so home then
 * reads them as it would a person's.
 */
const makeDownloads = (page: Page, from: number, n: number) =>
  page.evaluate(
    async ({ from, n, folder }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of folder.split("/"))
        dir = await dir.getDirectoryHandle(part, { create: true });
      const videos = await dir.getDirectoryHandle("SDF", { create: true });
      const pictures = await dir.getDirectoryHandle("PICTURES", { create: true });
      const api = (
        window as unknown as {
          Telvara: { downloads: { add(r: unknown): Promise<void>; count(): Promise<number> } };
        }
      ).Telvara.downloads;
      for (let i = from; i < from + n; i++) {
        const name = `titulo${i}`;
        // Inline: a named helper would be rewritten by the bench's loader into a call the page lacks.
        for (const [where, file, size] of [
          [videos, `${name}.mp4`, 2048],
          [pictures, `${name}.jpg`, 1024],
        ] as const) {
          const out = await (await where.getFileHandle(file, { create: true })).createWritable();
          await out.write(new Uint8Array(size).fill(1));
          await out.close();
        }
        await api.add({
          name: `Título ${i}`,
          description: "",
          classification: "L",
          folder: name,
          season: 1,
          episode: 1,
          image: `PICTURES/${name}.jpg`,
          type: "filme",
        });
      }
      const count = await api.count();
      if (count !== from + n) throw new Error(`${count} downloads made, ${from + n} wanted`);
    },
    { from, n, folder: DOWNLOADS_DIR },
  );

async function main() {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    await signedIn(page, server, "ciclo@exemplo.com");
    await page.addInitScript(instrument);
    const home = `${server.origin}/catalogue/home.html`;
    console.log(`build ${distDir()}, signed-in home, ${SECONDS} s per count`);
    console.log(
      "downloads | runs | main-thread tasks per run (ms) | median second (ms) | cycle callback (ms) | workers (ms)",
    );
    /** A fresh home, once its rows are in and its start-up work on the downloads is over. */
    const settledHome = async (downloads: number) => {
      await page.goto(home);
      await page.waitForFunction(() => document.querySelectorAll("#mobile .sdf").length > 0);
      await page.waitForTimeout(SETTLE_MS + downloads * SETTLE_PER_DOWNLOAD_MS);
    };
    let made = 0;
    let settled = false;
    for (const count of COUNTS) {
      if (count > made) {
        // Made on a home whose start-up is over: its sweep of files no row names is behind it.
        if (!settled) await settledHome(made);
        const t0 = Date.now();
        await makeDownloads(page, made, count - made);
        console.log(`(${count - made} downloads made in ${Date.now() - t0} ms)`);
        made = count;
      }
      // A fresh home with that many downloads, timed once its start-up work on them (the
      // sweep, the hiding pass over every file) is over.
      await settledHome(count);
      settled = true;
      await collectGarbage(page);
      const reducer = await reducerDone(browser, page);
      const r0 = await runs(page);
      const t = await taskTime(browser, page, () => page.waitForTimeout(SECONDS * 1000));
      const r1 = await runs(page);
      const n = Math.max(1, r1.runs - r0.runs);
      console.log(
        `${String(count).padStart(9)} | ${String(n).padStart(4)} | ${(t.main / n).toFixed(2).padStart(30)} | ${t.medianSecond.toFixed(2).padStart(18)} | ${((r1.script - r0.script) / n).toFixed(2).padStart(19)} | ${(t.workers / n).toFixed(2).padStart(13)}   (memory reducer's collections ${reducer})`,
      );
    }
    // The peer: what Chromium itself runs each second on the main thread of a page that runs
    // no script (its own timers: memory monitoring and the like), under the same trace.
    await page.goto("about:blank");
    await page.waitForTimeout(2000);
    const blank = await taskTime(browser, page, () => page.waitForTimeout(SECONDS * 1000));
    console.log(
      `blank page: ${(blank.main / SECONDS).toFixed(2)} ms of main-thread tasks per second (median second ${blank.medianSecond.toFixed(2)})`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
