// Keeps a screen open in headless Chromium and reports what the device-ready cycle costs:
// time per run, the JavaScript heap at the start and the end, and whether timers or event
// listeners pile up. Phase 1 runs the cycle on a fast clock (timers of 1000 ms fire every
// 1000/SPEED ms) for RUNS runs; phase 2 runs it in real time for REAL_SECONDS.
//
//   npm run bench:cycle:soak       (RUNS=600 SPEED=50 REAL_SECONDS=120 by default)
//   TELVARA_DIST=/tmp/build npx tsx bench/cycle.ts     (a build in another folder)
import type { CDPSession, Page } from "playwright-core";
import { distDir, launchBrowser, phonePage, startAppServer } from "../tools/appServer";

/**
 * `??` falls back only when a variable is unset: an empty RUNS becomes 0, and text that is no
 * number becomes NaN.
 */
const RUNS = Number(process.env.RUNS ?? 600);
const SPEED = Number(process.env.SPEED ?? 50);
const REAL_SECONDS = Number(process.env.REAL_SECONDS ?? 120);
const SCREEN = process.env.SCREEN ?? "/catalogue/home.html";

/** Installed before the app's code: times every 1000 ms timer callback (the cycle's runs). */
const instrument = (speed: number) => {
  const w = window as unknown as Record<string, unknown>;
  const stats = {
    runs: 0,
    total: 0,
    max: 0,
    samples: [] as number[],
    speed,
    active: new Set<number>(),
  };
  // The page and the bench share this one object: `timing` zeroes its counters between phases and
  // `main` rewrites `speed`, so the wrappers below must read it afresh on each call.
  w.__bench = stats;
  // Kept before the replacement below, which would otherwise call itself; bound because the native
  // function needs `window` as its `this`.
  const realSet = window.setTimeout.bind(window);
  const realClear = window.clearTimeout.bind(window);
  window.setTimeout = ((cb: () => void, ms?: number, ...rest: unknown[]) => {
    // Only a delay of exactly 1000 is sped up and timed. At speed 50 it becomes 1000 / 50 = 20 ms;
    // other delays pass unchanged.
    const timed = ms === 1000;
    const id: number = realSet(
      () => {
        // Dropped before the callback runs, so a callback that sets its own successor leaves one
        // pending id, not two.
        stats.active.delete(id);
        if (!timed) return cb();
        const t0 = performance.now();
        cb();
        // Covers the synchronous part of the callback only; work it leaves to promises is not in
        // `dt`.
        const dt = performance.now() - t0;
        stats.runs++;
        stats.total += dt;
        stats.max = Math.max(stats.max, dt);
        // The cap keeps the bench's own array from growing the heap without end. Past 5000 runs
        // the percentiles describe the first 5000, while mean and max still cover all.
        if (stats.samples.length < 5000) stats.samples.push(dt);
      },
      timed ? 1000 / stats.speed : ms,
      ...rest,
    );
    stats.active.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id: number) => {
    stats.active.delete(id);
    realClear(id);
  }) as typeof window.clearTimeout;
};

interface Snapshot {
  runs: number;
  heapMB: number;
  listeners: number;
  timers: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Collected first, so that `usedSize` reflects what is still reachable and not garbage awaiting
  // collection.
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  let listeners = 0;
  for (const expr of ["window", "document"]) {
    const { result } = await cdp.send("Runtime.evaluate", { expression: expr });
    const res = await cdp.send("DOMDebugger.getEventListeners", {
      objectId: result.objectId as string,
      depth: -1,
    });
    listeners += res.listeners.length;
  }
  const { runs, timers } = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { runs: number; active: Set<number> } }).__bench;
    return { runs: b.runs, timers: b.active.size };
  });
  return { runs, heapMB: usedSize / 1024 / 1024, listeners, timers };
}

async function timing(page: Page) {
  // Only plain data crosses into the page: the bundler's helpers do not exist there.
  const raw = await page.evaluate(() => {
    const b = (
      window as unknown as {
        __bench: { runs: number; total: number; max: number; samples: number[] };
      }
    ).__bench;
    // `out` keeps the old samples array, so the reset must assign a new one; emptying it in place
    // would empty the result too.
    const out = { runs: b.runs, total: b.total, max: b.max, samples: b.samples };
    b.runs = 0;
    b.total = 0;
    b.max = 0;
    b.samples = [];
    return out;
  });
  const sorted = [...raw.samples].sort((x, y) => x - y);
  // With 600 samples, 0.95 picks index 570 of the sorted list. With none the index is -1 and the
  // result 0.
  const pick = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    runs: raw.runs,
    mean: raw.total / Math.max(1, raw.runs),
    p50: pick(0.5),
    p95: pick(0.95),
    max: raw.max,
  };
}

const fmt = (s: Snapshot) =>
  `heap ${s.heapMB.toFixed(2)} MB, listeners ${s.listeners}, pending timers ${s.timers}`;

async function main() {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const { context, page } = await phonePage(browser);
    const cdp = await context.newCDPSession(page);
    // Must come before `goto`, since an init script only applies to later navigations.
    await page.addInitScript(instrument, SPEED);
    await page.goto(`${server.origin}${SCREEN}`);
    await page.waitForFunction(() => localStorage.getItem("typeConnection") !== null);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { runs: number } }).__bench.runs >= 20,
    );

    console.log(`build ${distDir()}, screen ${SCREEN}`);
    const start = await snapshot(page, cdp);
    // Result discarded: the call zeroes the counters, so the RUNS awaited next exclude the
    // warm-up.
    await timing(page);
    // `timeout: 0` lifts Playwright's default limit for long soaks. Polling every 500 ms can
    // overshoot RUNS, hence the reports print the count measured.
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: { runs: number } }).__bench.runs >= n,
      RUNS,
      { timeout: 0, polling: 500 },
    );
    // Read before the snapshot, whose forced collection would otherwise fall inside the timed
    // span.
    const fast = await timing(page);
    const end = await snapshot(page, cdp);
    console.log(`fast clock (x${SPEED}): ${fast.runs} runs`);
    console.log(
      `  per run: mean ${fast.mean.toFixed(3)} ms, p50 ${fast.p50.toFixed(3)} ms, p95 ${fast.p95.toFixed(3)} ms, max ${fast.max.toFixed(3)} ms`,
    );
    console.log(`  start: ${fmt(start)}`);
    console.log(`  end:   ${fmt(end)}`);
    console.log(
      `  heap growth over ${fast.runs} runs: ${(end.heapMB - start.heapMB).toFixed(3)} MB`,
    );

    if (REAL_SECONDS > 0) {
      await page.evaluate(() => {
        // Affects only timers set from now on; one already pending keeps its short delay, and the
        // 2 s wait lets it run out before the baseline.
        (window as unknown as { __bench: { speed: number } }).__bench.speed = 1;
      });
      await page.waitForTimeout(2000);
      const realStart = await snapshot(page, cdp);
      await timing(page);
      await page.waitForTimeout(REAL_SECONDS * 1000);
      const real = await timing(page);
      const realEnd = await snapshot(page, cdp);
      console.log(`real time, ${REAL_SECONDS} s: ${real.runs} runs`);
      console.log(
        `  per run: mean ${real.mean.toFixed(3)} ms, p50 ${real.p50.toFixed(3)} ms, p95 ${real.p95.toFixed(3)} ms, max ${real.max.toFixed(3)} ms`,
      );
      console.log(`  start: ${fmt(realStart)}`);
      console.log(`  end:   ${fmt(realEnd)}`);
      console.log(
        `  heap growth over ${REAL_SECONDS} s: ${(realEnd.heapMB - realStart.heapMB).toFixed(3)} MB`,
      );
    }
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
