// The demo's adaptive stream in real Chromium, through a loopback proxy that can slow the link
// and stop the server: the stream starts low and climbs on a fast link, shows pt-BR
// subtitles, drops to a lower rendition (a longer stream of tests/fixtures/stream/) when the
// link slows and goes on playing, and a server that stops answering brings the pt-BR message
// with TENTAR NOVAMENTE, which takes playback up again once the server answers.
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { importCatalogue } from "../../server/catalogue/import";
import { distDir } from "../../tools/appServer";
import { type AppServer, launchBrowser, phonePage, signedIn } from "./harness";
import { startThrottle, type Throttle } from "./throttle";

/**
 * The tests share one server, one proxy and one browser, and each opens its own phone page through
 * openFilm. They steer the link with the proxy's setRate and setUp, then poll the video element
 * through state() until the player has reacted. The link's state carries over from one test to the
 * next, so each sets its rate before opening the film, and the last one brings the server back up
 * before it retries.
 */
const VIDEO = '#mobile [id="video"] [id="player"]';
/** One film of 40 s in the three renditions, beside the demo. */
const LONG_STREAM = fileURLToPath(new URL("../fixtures/stream/catalogue.json", import.meta.url));

/**
 * The callback runs in the browser and cannot see this module's constants, so the selector is
 * passed in. A rendition of 0 means that the player has not set data-rendition yet; without a
 * showing track, the cues are empty and the language is null.
 */
const state = (page: Page) =>
  page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement;
    const showing = Array.from(v.textTracks).find((t) => t.mode === "showing");
    return {
      time: v.currentTime,
      paused: v.paused,
      rendition: Number(v.dataset.rendition ?? 0),
      cues: Array.from(showing?.activeCues ?? []).map((c) => (c as VTTCue).text),
      language: showing?.language ?? null,
    };
  }, VIDEO);

const play = (page: Page) =>
  page.evaluate(async (sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement;
    // Browsers may refuse play() with sound when there was no user gesture. The promise is
    // awaited, so a refusal fails the test.
    v.muted = true;
    await v.play();
  }, VIDEO);

describe("adaptive stream of the demo", () => {
  let browser: Browser;
  let throttle: Throttle;
  let server: AppServer;
  let dataDir: string;

  beforeAll(async () => {
    // The server needs the proxy's address before it starts, and the proxy needs the server's
    // port, known only once it listens. The getter breaks the circle: it reads this variable
    // later, so nothing may go through the proxy until the port is set.
    let port = 0;
    throttle = await startThrottle(() => port);
    dataDir = await mkdtemp(join(tmpdir(), "telvara-stream-"));
    // Every address the server gives (the fragment's media) goes through the proxy.
    const app = await buildServer({
      dataDir,
      distDir: distDir(),
      logger: false,
      settings: {},
      host: "localhost",
      publicUrl: throttle.origin,
    });
    await app.listen({ port: 0, host: "localhost" });
    port = (app.server.address() as AddressInfo).port;
    await importCatalogue(app.ctx.store, LONG_STREAM, { replace: false });
    // The origin is the proxy's, so pages opened through this object pass through it too. close
    // does nothing because afterAll closes the app itself.
    server = { app, origin: throttle.origin, dataDir, close: async () => undefined };
    browser = await launchBrowser();
  });

  // The data directory goes last, after the server that uses it has closed. The optional calls
  // cover a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.app.close();
    await throttle?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const openFilm = async (
    email: string,
    keys: Record<string, string> = {},
    film = "ultima-estacao",
  ) => {
    const opened = await phonePage(browser);
    await signedIn(opened.page, server, email);
    // localStorage belongs to the origin of the open page, so this runs after the sign-in and
    // before the player loads and reads the keys.
    await opened.page.evaluate(
      ([k, id]) => {
        localStorage.setItem("sdf", id);
        for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value);
      },
      [keys, film] as const,
    );
    await opened.page.goto(`${server.origin}/playback/player.html`);
    await opened.page.locator(VIDEO).waitFor({ state: "attached" });
    return opened;
  };

  it("starts low, climbs on a fast link, and shows pt-BR subtitles", async () => {
    throttle.setRate(Number.POSITIVE_INFINITY);
    const { context, page, errors } = await openFilm("abr@exemplo.com");
    const quality = page.locator('#mobile [id="quality"]');
    await expect.poll(() => quality.isVisible()).toBe(true);
    expect(await quality.locator("option").allTextContents()).toEqual([
      "Automática",
      "Baixa",
      "Média",
      "Alta",
    ]);
    const subtitles = page.locator('#mobile [id="subtitles"]');
    expect(await subtitles.locator("option").allTextContents()).toEqual([
      "Desativadas",
      "Português (Brasil)",
      "Inglês",
    ]);
    await subtitles.selectOption("pt-BR");
    await play(page);
    // The low start has to be seen before the climb, so this poll must begin as soon as playback
    // does.
    await expect.poll(async () => (await state(page)).rendition).toBe(240);
    await expect
      .poll(async () => (await state(page)).rendition, { timeout: 8000 })
      .toBeGreaterThan(240);
    const now = await state(page);
    expect(now.language).toBe("pt-BR");
    // Any of the three cues will do, as the moment of the reading is not fixed; between cues the
    // list is empty.
    await expect
      .poll(async () => (await state(page)).cues.join(" "), { timeout: 10_000 })
      .toMatch(/Bem-vindo ao Telvara\.|Esta é uma legenda em português\.|Bom filme!/);
    expect(await page.evaluate(() => localStorage.getItem("subtitleLanguage"))).toBe("pt-BR");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("drops to a lower rendition when the link slows, and goes on playing", async () => {
    // A good phone link (well above the 720p rendition's 1.2 Mbit/s), then a poor one.
    throttle.setRate(4_000_000);
    const { context, page, errors } = await openFilm("lento@exemplo.com", {}, "stream-longo");
    await play(page);
    await expect
      .poll(async () => (await state(page)).rendition, { timeout: 10_000 })
      .toBeGreaterThan(240);
    // The drop is measured against whatever rendition was reached, so the test does not depend on
    // the climb getting to the top.
    const high = (await state(page)).rendition;
    // Below what even the lowest rendition declares: the player must step down to keep up.
    throttle.setRate(150_000);
    const slowedAt = (await state(page)).time;
    await expect
      .poll(async () => (await state(page)).rendition, { timeout: 20_000 })
      .toBeLessThan(high);
    await expect
      .poll(async () => (await state(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(slowedAt + 2);
    expect(await page.locator('#mobile [id="streamError"]').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a server that stops answering shows the error with TENTAR NOVAMENTE; retried once it answers, it goes on", async () => {
    // On a fast link the film could be buffered whole before the server stops, and playback would
    // then never miss it.
    throttle.setRate(200_000);
    const { context, page, errors } = await openFilm("queda@exemplo.com", {
      streamQuality: "low",
    });
    await play(page);
    await expect.poll(async () => (await state(page)).time, { timeout: 10_000 }).toBeGreaterThan(1);
    throttle.setUp(false);
    const error = page.locator('#mobile [id="streamError"]');
    // The long wait leaves time for what is already buffered to play out.
    await error.waitFor({ state: "visible", timeout: 30_000 });
    expect(await page.locator('#mobile [id="streamErrorText"]').textContent()).toBe(
      "A conexão caiu e o vídeo parou. Confira a internet e tente de novo.",
    );
    const stoppedAt = (await state(page)).time;

    // The link is restored before the click, or the retry would meet the same dead server.
    throttle.setUp(true);
    throttle.setRate(Number.POSITIVE_INFINITY);
    await page.locator('#mobile [id="streamRetry"]').click();
    await error.waitFor({ state: "hidden" });
    await expect
      .poll(async () => (await state(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(stoppedAt + 0.5);
    // Had the position fallen back to 0 with the error, the check above would pass after half a
    // second of a restart; this rules that out.
    expect(stoppedAt).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
