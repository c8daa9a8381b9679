import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { clip as fixture } from "../harness/clips";
import {
  type AppServer,
  DOWNLOADS_DIR,
  launchBrowser,
  pathOf,
  phonePage,
  signedIn,
  startAppServer,
  storeFile,
} from "./harness";

const dist = process.env.TELVARA_DIST || fileURLToPath(new URL("../../dist", import.meta.url));
const DL = DOWNLOADS_DIR;

/**
 * Every screen page of the build, as paths ("/shell/index.html"): the pages of the
 * subsystems' folders (the root index.html only opens the splash).
 */
function screenPages(dir = dist): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((p) => p.endsWith(".html") && /[\\/]/.test(p))
    .map((p) => `/${relative(dir, join(dir, p)).split("\\").join("/")}`)
    .sort();
}

/** Waits until the app's worker controls the page: by then its precache is complete. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });

/** Addresses held in the page's caches (every cache of the origin). */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        const url = new URL(req.url);
        out.push(url.pathname + url.search);
      }
    }
    return out;
  });

describe("the app with no connection", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("logout offline shows the splash and then login from the cache, and every screen opens", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "offline@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await controlled(page);

    // SAIR is on the settings tab; offline, the cycle soon brings the downloads tab back (a
    // loaded machine may run it before a second click lands), so the press is made in the
    // page the moment the connection is gone.
    await page.locator("#mobile #menu #settings").click();
    await context.setOffline(true);
    await page.evaluate(() => (document.querySelector("#mobile #logout") as HTMLElement).click());
    await page.waitForURL("**/shell/index.html");
    await expect(page.locator("#mobile .title").textContent()).resolves.toBe("Telvara");
    await page.waitForURL("**/accounts/login.html", { timeout: 8000 });
    await page.locator("#mobile #email").waitFor();
    expect(errors).toEqual([]);

    const pages = screenPages();
    expect(pages).toContain("/playback/offlinePlayer.html");
    for (const path of pages) {
      const reply = await page.goto(`${server.origin}${path}`, { waitUntil: "commit" });
      expect([path, reply?.status(), reply?.fromServiceWorker()]).toEqual([path, 200, true]);
    }
    // The app's address opens the splash as the server's redirect does.
    await page.goto(`${server.origin}/`, { waitUntil: "commit" });
    expect(pathOf(page)).toBe("/shell/index.html");
    await context.close();
  });

  it("precaches the build's files and never a reply of the server", async () => {
    const { context, page } = await phonePage(browser);
    await signedIn(page, server, "cache@exemplo.com");
    await page.goto(`${server.origin}/accounts/login.html`);
    await controlled(page);
    // Controlled now: a sign-in POST, a server page and a server picture are asked for; the
    // browser's static routing sends each straight to the network, past the worker.
    const routed = await page.evaluate(async () => {
      performance.clearResourceTimings();
      const body = new URLSearchParams({
        email: "cache@exemplo.com",
        password: "x",
        facebook: "0",
      });
      await (await fetch("/SMARTPHONE/ANDROID/login.php", { method: "POST", body })).text();
      await (await fetch("/site/")).text();
      await fetch("/facebook/login")
        .then((r) => r.text())
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((e) => /\/(SMARTPHONE|site|facebook)\//.test(e.name))
        .map(
          (e) =>
            (e as PerformanceResourceTiming & { workerFinalSourceType?: string })
              .workerFinalSourceType,
        );
    });
    expect(routed).toHaveLength(3);
    expect(new Set(routed)).toEqual(new Set(["network"]));
    // The build's hashed files come from the precache by the browser's routing alone.
    const fromCache = await page.evaluate(async () => {
      const script = [...document.scripts].find((s) => s.src.includes("/assets/"))?.src ?? "";
      performance.clearResourceTimings();
      await (await fetch(script)).text();
      await new Promise((r) => setTimeout(r, 100));
      return (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(
        (e) =>
          (e as PerformanceResourceTiming & { workerFinalSourceType?: string })
            .workerFinalSourceType,
      );
    });
    expect(fromCache).toEqual(["cache"]);

    const cached = await cachedPaths(page);
    const bare = cached.map((p) => p.replace(/\?__WB_REVISION__=.*$/, ""));
    expect(bare).toEqual(expect.arrayContaining(screenPages()));
    expect(bare).toContain("/manifest.webmanifest");
    expect(bare.some((p) => p.endsWith(".wasm"))).toBe(true);
    expect(bare.filter((p) => /^\/(SMARTPHONE|facebook|site)\//.test(p))).toEqual([]);
    await context.close();
  });

  it("plays a stored video through the worker offline", async () => {
    // Its index at the end: the player asks the worker for the tail before it can play.
    const clip = fixture("tailIndex");

    const { context, page } = await phonePage(browser);
    await page.goto(`${server.origin}/accounts/login.html`);
    await controlled(page);
    await storeFile(page, `${DL}/SDF/clip.mp4`, clip);

    await context.setOffline(true);
    await page.goto(`${server.origin}/playback/offlinePlayer.html`);
    const played = await page.evaluate(async (src) => {
      const video = document.createElement("video");
      video.muted = true;
      video.src = src;
      document.body.append(video);
      await new Promise((ok, fail) => {
        video.onloadedmetadata = ok;
        video.onerror = () => fail(new Error(`video error ${video.error?.code}`));
      });
      await video.play();
      const end = await fetch(src, { headers: { Range: "bytes=-16" } });
      return {
        duration: video.duration,
        status: end.status,
        range: end.headers.get("Content-Range"),
      };
    }, `/opfs/${DL}/SDF/clip.mp4`);
    expect(played).toEqual({
      duration: expect.closeTo(2, 0),
      status: 206,
      range: `bytes ${clip.length - 16}-${clip.length - 1}/${clip.length}`,
    });
    await context.close();
  });
});

describe("a new build", () => {
  let browser: Browser;
  let copy: string;
  let origin: string;
  let close: () => Promise<void>;

  // A copy of the build that the test can change in place, as a deployment would.
  beforeAll(async () => {
    copy = mkdtempSync(join(tmpdir(), "offline-dist-"));
    cpSync(dist, copy, { recursive: true });
    const dataDir = mkdtempSync(join(tmpdir(), "offline-data-"));
    const app = await buildServer({
      dataDir,
      distDir: copy,
      logger: false,
      settings: {},
      host: "localhost",
    });
    await app.listen({ port: 0, host: "localhost" });
    origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
    close = async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    };
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await close?.();
    rmSync(copy, { recursive: true, force: true });
  });

  it("takes over with its worker, and the next screen comes from it, online or not", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${origin}/support/help.html`);
    await controlled(page);

    // The new build: a changed page, and a worker whose precache lists its new revision.
    const page2 = join(copy, "support/help.html");
    writeFileSync(
      page2,
      readFileSync(page2, "utf8").replace("</head>", '<meta name="build" content="2"></head>'),
    );
    const worker = join(copy, "sw.js");
    const before = readFileSync(worker, "utf8");
    const after = before.replace(
      /("revision":")[0-9a-f]+(","url":"support\/help\.html")/,
      "$1build2$2",
    );
    expect(after).not.toBe(before);
    writeFileSync(worker, after);
    // The server sends a build's precompressed copies where they are: the new build's are
    // the changed files themselves.
    for (const changed of [page2, worker])
      for (const copyOf of [`${changed}.br`, `${changed}.gz`]) rmSync(copyOf, { force: true });

    await page.evaluate(async () => {
      const changed = new Promise((ok) =>
        navigator.serviceWorker.addEventListener("controllerchange", ok, { once: true }),
      );
      await (await navigator.serviceWorker.getRegistration())?.update();
      await changed;
    });
    // The old build's entry goes while the new worker activates (after it has taken control).
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith("/support/help")), {
        timeout: 10_000,
      })
      .toEqual(["/support/help.html?__WB_REVISION__=build2"]);

    await context.setOffline(true);
    await page.goto(`${origin}/support/help.html`);
    expect(await page.locator('meta[name="build"]').count()).toBe(1);
    await context.close();
  });
});
