// The download queue's throughput against a plain fetch of the same file, in one run: a 50 MB
// video served by the companion server on loopback, downloaded through Telvara.downloads.start
// (the queue: the browser's download service into the download folder, then the picture and
// the row; timed until the title's button says it ended and its row is in) and fetched into
// memory, ROUNDS times each in turn, the fetch first in one round and second in the next,
// after one of each that is not counted (a cold start is neither's figure); then three titles
// queued at once against three fetches at once. All of it twice: on loopback, where each
// connection goes as fast as the machine can move it (so more connections at once go faster),
// and through one link that every connection shares (bench/link.ts), as a phone's connection
// is. The queue runs two downloads at a time. It prints the throughputs with their medians,
// the ratio of the medians and of each round's pair (aim: 0.95 or better for one download) and
// the page's memory while each runs, sampled every 100 ms: the page's JavaScript heap, and the
// anonymous resident memory of the renderer processes (which hold the page and its workers,
// the download's worker included). The download must not hold the whole file. The browser
// keeps its profile on disk, as a phone's storage is: a private window would keep the stored
// files in memory.
//
//   npm run bench:download            (SIZE_MB=50 ROUNDS=7 LINK_MBIT=200 by default)
//   TELVARA_DIST=/tmp/build npx tsx bench/download.ts     (a build in another folder)
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { distDir, startAppServer } from "../tools/appServer";
import { CHROMIUM_ARGS, findChromium } from "../tools/chromium";
import { startLink } from "./link";

const SIZE_MB = Number(process.env.SIZE_MB ?? 50);
const ROUNDS = Number(process.env.ROUNDS ?? 7);
/** The shared link of the second run, Mbit/s: a fast home Wi-Fi. */
const LINK_MBIT = Number(process.env.LINK_MBIT ?? 200);
const VIDEO = "0123456789abcdef0123.mp4";
const POSTER = "0123456789abcdef0123.jpg";

interface Run {
  ms: number;
  /** Peak of the page's JavaScript heap above its level at the start, MB. */
  heapMB: number;
  /** Peak resident memory of the renderer processes above the start, MB. */
  rendererMB: number;
  outcome: string;
}

/** Anonymous resident memory of the processes with these ids, in bytes (Linux /proc). */
function resident(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const m = /RssAnon:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      sum += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // gone
    }
  }
  return sum;
}

/** Samples the page's heap and the renderers' memory until `work` settles. */
async function measured(
  cdp: CDPSession,
  browserCdp: CDPSession,
  work: () => Promise<string>,
): Promise<Run> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { processInfo } = (await browserCdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  const renderers = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
  const heap = async () =>
    ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  const baseHeap = await heap();
  const baseRss = resident(renderers);
  let peakHeap = baseHeap;
  let peakRss = baseRss;
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peakHeap = Math.max(peakHeap, await heap());
      peakRss = Math.max(peakRss, resident(renderers));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const t0 = performance.now();
  const outcome = await work();
  const ms = performance.now() - t0;
  done = true;
  await sampler;
  const mb = (n: number) => n / 1024 / 1024;
  return { ms, heapMB: mb(peakHeap - baseHeap), rendererMB: mb(peakRss - baseRss), outcome };
}

/**
 * Queues the titles and resolves once all of them have ended, as a title's download button
 * tells it (its label comes back once the row is in), and are in the downloads table.
 */
const download = (page: Page, origin: string, rounds: number[]) =>
  page.evaluate(
    async ({ origin, rounds, video, poster }) => {
      const api = (
        window as unknown as {
          Telvara: {
            downloads: {
              start(i: unknown, button?: unknown): Promise<string>;
              count(): Promise<number>;
            };
          };
        }
      ).Telvara;
      const before = await api.downloads.count();
      const ended: Promise<void>[] = [];
      for (const round of rounds) {
        const button = document.createElement("button");
        document.body.append(button);
        // Busy from the start; the queue takes the mark off when the download ends.
        ended.push(
          new Promise<void>((resolve) => {
            const watch = new MutationObserver(() => {
              if (button.hasAttribute("aria-busy")) return;
              watch.disconnect();
              button.remove();
              resolve();
            });
            watch.observe(button, { attributes: true, attributeFilter: ["aria-busy"] });
          }),
        );
        const outcome = await api.downloads.start(
          {
            video: `${origin}/media/${video}`,
            picture: `${origin}/media/${poster}`,
            pictureExtension: "jpg",
            row: {
              name: `Bench ${round}`,
              description: "",
              classification: "L",
              folder: `bench${round}`,
              season: 1,
              episode: 1,
              type: "filme",
            },
          },
          button,
        );
        if (outcome !== "queued") return outcome;
      }
      // A download that never ends is a figure of none: the bench stops and says so.
      const limit = new Promise<string>((resolve) => setTimeout(() => resolve("no end"), 120_000));
      const end = await Promise.race([Promise.all(ended).then(() => "ended"), limit]);
      if (end !== "ended") {
        // Where the queue stands, for the message: each entry's state and bytes.
        const entries = JSON.parse(
          String((api as unknown as { getItem(k: string): unknown }).getItem("downloadQueue")),
        ) as { key: string; state: string; loaded: number; total: number; losses: number }[];
        const states = (entries ?? []).map(
          (e) => `${e.key} ${e.state} ${e.loaded}/${e.total} losses ${e.losses}`,
        );
        return `${end} (${states.join("; ") || "queue empty"})`;
      }
      return (await api.downloads.count()) === before + rounds.length ? "done" : "not recorded";
    },
    { origin, rounds, video: VIDEO, poster: POSTER },
  );

const plainFetch = (page: Page, origin: string, times = 1) =>
  page.evaluate(
    async ({ url, times }) => {
      // No named function in here: the bundler would wrap it in a helper the page lacks.
      const sizes = await Promise.all(
        Array.from({ length: times }, () =>
          fetch(url, { cache: "no-store" }).then((r) => r.arrayBuffer().then((b) => b.byteLength)),
        ),
      );
      return sizes.every((n) => n > 0) ? "done" : "empty";
    },
    { url: `${origin}/media/${VIDEO}`, times },
  );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One run of every round on one page: its figures. */
async function rounds(page: Page, origin: string, cdp: CDPSession, systemCdp: CDPSession) {
  const downloads: Run[] = [];
  const fetches: Run[] = [];
  const three: Run[] = [];
  const threeFetches: Run[] = [];
  // One of each first, not counted: the connection, the download's worker, the database and
  // the compiled code are ready for both before anything is timed.
  const warm = [
    await measured(cdp, systemCdp, () => plainFetch(page, origin)),
    await measured(cdp, systemCdp, () => download(page, origin, [1000])),
  ];
  /** Each round in turn: the peer first, then the other way round, so neither always follows. */
  const inTurn = async (round: number, pair: [() => Promise<void>, () => Promise<void>]) => {
    for (const step of round % 2 === 0 ? pair : [...pair].reverse()) await step();
  };
  for (let round = 0; round < ROUNDS; round++) {
    await inTurn(round, [
      async () => void fetches.push(await measured(cdp, systemCdp, () => plainFetch(page, origin))),
      async () =>
        void downloads.push(await measured(cdp, systemCdp, () => download(page, origin, [round]))),
    ]);
  }
  for (let round = 0; round < ROUNDS; round++) {
    const titles = [0, 1, 2].map((i) => 100 + round * 3 + i);
    await inTurn(round, [
      async () =>
        void threeFetches.push(await measured(cdp, systemCdp, () => plainFetch(page, origin, 3))),
      async () =>
        void three.push(await measured(cdp, systemCdp, () => download(page, origin, titles))),
    ]);
  }
  const bad = [...warm, ...downloads, ...three].find((d) => d.outcome !== "done");
  if (bad) throw new Error(`a download ended ${bad.outcome}`);
  return { downloads, fetches, three, threeFetches };
}

/** A page of the app at `origin` with the fragment API, its worker in control. */
async function openPage(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  // A screen that stays open and has the fragment API; once the service worker controls it
  // (its first visit loads it again), the page's own session is opened.
  await page.goto(`${origin}/accounts/login.html`);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(() => "Telvara" in window);
  return page;
}

async function main() {
  const server = await startAppServer();
  const link = await startLink(server.origin, (LINK_MBIT * 1e6) / 8);
  const profile = mkdtempSync(join(tmpdir(), "telvara-bench-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 400, height: 800 },
    args: CHROMIUM_ARGS,
  });
  const bytes = SIZE_MB * 1024 * 1024;
  try {
    writeFileSync(join(server.dataDir, "media", VIDEO), randomBytes(bytes));
    writeFileSync(join(server.dataDir, "media", POSTER), randomBytes(16 * 1024));
    const browserCdp = await context.browser()?.newBrowserCDPSession();
    console.log(`build ${distDir()}, ${SIZE_MB} MB, ${ROUNDS} rounds each`);
    const rate = (files: number) => (r: Run) => (files * bytes) / 1024 / 1024 / (r.ms / 1000);
    const show = (what: string, runs: Run[], files: number) =>
      console.log(
        `  ${what}: ${runs.map((r) => `${rate(files)(r).toFixed(0)}`).join(", ")} MB/s, median ${median(runs.map(rate(files))).toFixed(0)} MB/s; ` +
          `peak above start: page heap ${runs.map((r) => r.heapMB.toFixed(1)).join(", ")} MB, renderer memory ${runs.map((r) => r.rendererMB.toFixed(1)).join(", ")} MB`,
      );
    /** Each round's ratio (its peer ran beside it): the median and the range. */
    const paired = (a: Run[], b: Run[]) => {
      const each = a.map((run, i) => b[i].ms / run.ms);
      const sorted = [...each].sort((x, y) => x - y);
      return `median ${median(each).toFixed(2)} (${sorted[0].toFixed(2)}–${sorted.at(-1)?.toFixed(2)})`;
    };
    const ratio = (a: Run[], b: Run[], files: number) =>
      median(a.map(rate(files))) / median(b.map(rate(files)));
    for (const [what, origin] of [
      ["loopback, each connection as fast as the machine goes", server.origin],
      [`one link of ${LINK_MBIT} Mbit/s that every connection shares`, link.origin],
    ] as const) {
      const page = await openPage(context, origin);
      const cdp = await context.newCDPSession(page);
      const r = await rounds(page, origin, cdp, browserCdp ?? cdp);
      console.log(`${what}:`);
      show("fetch into memory          ", r.fetches, 1);
      show("download into folder       ", r.downloads, 1);
      show("3 fetches at once          ", r.threeFetches, 3);
      show("3 titles queued at once    ", r.three, 3);
      console.log(
        `  ratio download/fetch: ${ratio(r.downloads, r.fetches, 1).toFixed(2)} (aim 0.95 or better); ` +
          `round by round ${paired(r.downloads, r.fetches)}`,
      );
      console.log(
        `  ratio 3 queued/3 fetches: ${ratio(r.three, r.threeFetches, 3).toFixed(2)} (aim 0.90 or better)`,
      );
      await page.close();
    }
  } finally {
    await context.close();
    await link.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
