// Adaptive stream against the progressive 720p file over a slow phone link, in one run: a
// test film (SOURCE_SECONDS of moving picture with sound, made with ffmpeg and packaged by the
// catalogue's own packaging) is put in the companion server twice, once with its stream and
// once with only its 720p file. Every byte reaches headless Chromium through a loopback proxy
// that holds the link at RATE_KBIT (tests/browser/throttle.ts). For each, the real player
// page plays it for PLAY_SECONDS: the time from play to the first frame, and the stalls after it
// (the picture not moving for STALL_MS or more while playing), their number and total length.
//
//   npm run bench:stream     (RATE_KBIT=600 PLAY_SECONDS=60 by default; needs ffmpeg and a build)
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { createAccount } from "../server/accounts/store";
import { buildServer } from "../server/app";
import { importCatalogue } from "../server/catalogue/import";
import { MissingFfmpegError, PACKAGE_FILES, packageVideo } from "../server/catalogue/package";
import { packageBar } from "../server/catalogue/packageBar";
import { startThrottle, type Throttle } from "../tests/browser/throttle";
import { distDir, launchBrowser, phonePage } from "../tools/appServer";

const RATE = Number(process.env.RATE_KBIT ?? 600) * 1000;
const PLAY_SECONDS = Number(process.env.PLAY_SECONDS ?? 60);
const SOURCE_SECONDS = PLAY_SECONDS + 30;
const STALL_MS = 250;
const VIDEO = '#mobile [id="video"] [id="player"]';

interface Result {
  firstFrameMs: number | null;
  stalls: number;
  stalledMs: number;
  played: number;
  renditions: number[];
  kbytes: number;
}

/** The test film and its package, in `dir`; the catalogue file naming both titles. */
async function makeFilm(dir: string): Promise<string> {
  const input = join(dir, "input.mp4");
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-y", "-f", "lavfi", "-i"],
    `testsrc2=duration=${SOURCE_SECONDS}:size=1280x720:rate=24`,
    ...["-f", "lavfi", "-i", `sine=frequency=440:duration=${SOURCE_SECONDS}`],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-shortest", input],
  ]);
  const bar = packageBar(process.stderr);
  await packageVideo(input, join(dir, "film"), (p) => bar.update(p), 23).finally(() => bar.end());
  const common = { type: "film", genres: ["drama"], classification: "L" };
  const at = (file: string) => `film/${file}`;
  const titles = [
    { ...common, id: "bench-hls", name: "Adaptativo", poster: at(PACKAGE_FILES.poster) },
    { ...common, id: "bench-file", name: "Progressivo", poster: at(PACKAGE_FILES.poster) },
  ];
  Object.assign(titles[0], { video: at(PACKAGE_FILES.video), stream: at(PACKAGE_FILES.master) });
  Object.assign(titles[1], { video: at(PACKAGE_FILES.videoHigh) });
  const file = join(dir, "catalogue.json");
  writeFileSync(file, JSON.stringify({ titles }));
  return file;
}

/** Plays one title on the player page for PLAY_SECONDS through the slowed link. */
async function playTitle(
  browser: Browser,
  origin: string,
  throttle: Throttle,
  id: string,
  account: number,
): Promise<Result> {
  const { context, page } = await phonePage(browser);
  // Signed in and the app's files stored by its service worker on a fast link first.
  throttle.setRate(Number.POSITIVE_INFINITY);
  await page.goto(`${origin}/site/`);
  await page.evaluate(
    async ([email, account]) => {
      const body = new URLSearchParams({ email, password: "segredo123", facebook: "0" });
      const reply = await (
        await fetch("/SMARTPHONE/ANDROID/login.php", { method: "POST", body })
      ).text();
      if (reply !== "3") throw new Error(`login.php answered ${reply}`);
      const keys = {
        logged: "1",
        email,
        name: "Banco",
        surname: "Teste",
        id: account,
        sdf: "nenhum",
      };
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    [`${id}@exemplo.com`, String(account)] as const,
  );
  await page.goto(`${origin}/playback/player.html`);
  await page.evaluate(async () => Boolean(await navigator.serviceWorker?.ready));
  await page.evaluate((title) => localStorage.setItem("sdf", title), id);

  throttle.setRate(RATE);
  const sentBefore = throttle.sent();
  await page.goto(`${origin}/playback/player.html`);
  await page.locator(VIDEO).waitFor({ state: "attached", timeout: 30_000 });
  const firstFrameMs = await page.evaluate(
    ([sel, stallMs]) =>
      new Promise<number | null>((resolve) => {
        const v = document.querySelector(sel) as HTMLVideoElement;
        const w = window as unknown as { bench: Record<string, unknown> };
        const b = { stalls: 0, stalledMs: 0, renditions: [] as number[], stalledSince: 0 };
        w.bench = b;
        v.muted = true;
        const began = performance.now();
        const timeout = setTimeout(() => resolve(null), 60_000);
        v.requestVideoFrameCallback(() => {
          clearTimeout(timeout);
          resolve(performance.now() - began);
          let last = v.currentTime;
          let movedAt = performance.now();
          let stalled = false;
          setInterval(() => {
            const now = performance.now();
            const r = Number(v.dataset.rendition ?? 0);
            if (r && b.renditions.at(-1) !== r) b.renditions.push(r);
            if (v.currentTime !== last || v.paused || v.ended) {
              if (stalled) b.stalledMs += now - movedAt;
              stalled = false;
              b.stalledSince = 0;
              last = v.currentTime;
              movedAt = now;
            } else if (!stalled && now - movedAt >= stallMs) {
              stalled = true;
              b.stalls++;
              b.stalledSince = movedAt;
            }
          }, 50);
        });
        void v.play();
      }),
    [VIDEO, STALL_MS] as const,
  );
  await new Promise((r) => setTimeout(r, PLAY_SECONDS * 1000));
  const b = await page.evaluate((sel) => {
    const w = window as unknown as {
      bench: Omit<Result, "firstFrameMs" | "played" | "kbytes"> & { stalledSince: number };
    };
    const { stalledSince, ...rest } = w.bench;
    // A stall still going on counts up to now.
    const stalledMs = rest.stalledMs + (stalledSince ? performance.now() - stalledSince : 0);
    const played = (document.querySelector(sel) as HTMLVideoElement).currentTime;
    return { ...rest, stalledMs, played };
  }, VIDEO);
  const kbytes = (throttle.sent() - sentBefore) / 1000;
  await context.close();
  return { firstFrameMs, ...b, kbytes };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "telvara-bench-stream-"));
  let port = 0;
  const throttle = await startThrottle(() => port);
  const app = await buildServer({
    dataDir: join(work, "data"),
    distDir: distDir(),
    logger: false,
    settings: {},
    host: "localhost",
    publicUrl: throttle.origin,
  });
  try {
    console.log(`Empacotando o filme de teste (${SOURCE_SECONDS} s, 720p, com som)...`);
    const catalogue = await makeFilm(work);
    await app.listen({ port: 0, host: "localhost" });
    port = (app.server.address() as AddressInfo).port;
    await importCatalogue(app.ctx.store, catalogue, { replace: false });
    const accounts: Record<string, number> = {};
    for (const id of ["bench-hls", "bench-file"]) {
      const created = await createAccount(app.ctx.db, {
        email: `${id}@exemplo.com`,
        password: "segredo123",
        name: "Banco",
        surname: "Teste",
      });
      accounts[id] = created.id;
    }
    const browser = await launchBrowser();
    const rows: Array<[string, Result]> = [];
    try {
      console.log(`Link de ${RATE / 1000} kbit/s; ${PLAY_SECONDS} s de reprodução para cada um...`);
      for (const [name, id] of [
        ["HLS adaptativo", "bench-hls"],
        ["progressivo 720p", "bench-file"],
      ]) {
        rows.push([name, await playTitle(browser, throttle.origin, throttle, id, accounts[id])]);
      }
    } finally {
      await browser.close();
    }
    print(rows);
  } finally {
    await app.close();
    await throttle.close();
    rmSync(work, { recursive: true, force: true });
  }
}

function print(rows: Array<[string, Result]>): void {
  const head = [
    "fonte",
    "1º quadro",
    "travadas",
    "tempo travado",
    "assistido",
    "baixado",
    "qualidades",
  ];
  const cells = rows.map(([name, r]) => [
    name,
    r.firstFrameMs === null ? "nunca" : `${(r.firstFrameMs / 1000).toFixed(2)} s`,
    String(r.stalls),
    `${(r.stalledMs / 1000).toFixed(1)} s`,
    `${r.played.toFixed(1)} s`,
    `${Math.round(r.kbytes)} kB`,
    r.renditions.length ? r.renditions.map((h) => `${h}p`).join(" → ") : "-",
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(" | ")} |`;
  console.log(
    ["", line(head), line(widths.map((w) => "-".repeat(w))), ...cells.map(line)].join("\n"),
  );
}

main().catch((err) => {
  console.error(err instanceof MissingFfmpegError ? err.message : err);
  process.exit(1);
});
