// Streaming a title as a new user would: signed in, home's series section, a tap on a card,
// and the companion server's player fragment playing the episode in real Chromium; and the
// player's page holding still while a film with a tall poster starts.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, key, launchBrowser, phonePage, signedIn, startAppServer } from "./harness";

/** The fragment's video: its state, its time and its source. */
const playing = (page: Page) =>
  page.evaluate(() => {
    // The id is looked up inside #mobile because the wide layout uses the same ids under #desktop.
    // The cast hides a missing element: with no fragment on the page the next line throws in the
    // browser and the evaluate rejects, so callers first wait for the video to be attached.
    const v = document.querySelector('#mobile [id="video"] [id="player"]') as HTMLVideoElement;
    // currentSrc is the address the element settled on, so it also shows a Media Source blob. The
    // object is a snapshot, and a later check needs a new call.
    return { paused: v.paused, time: v.currentTime, ready: v.readyState, src: v.currentSrc };
  });

/** Mutes the video (autoplay rules refuse sound without a gesture) and starts it. */
const play = (page: Page) =>
  page.evaluate(async () => {
    const v = document.querySelector('#mobile [id="video"] [id="player"]') as HTMLVideoElement;
    v.muted = true;
    // The promise resolves once playback has begun and rejects if the browser refuses it, so
    // awaiting it makes a refusal fail the test here.
    await v.play();
  });

/**
 * Where the video box and the element under it stand, once the poster (or the playing video)
 * has been drawn: two animation frames after the poster has decoded.
 */
const layoutOf = (page: Page, layout: string, below: string) =>
  page.evaluate(
    async ({ layout, below }) => {
      const root = document.getElementById(layout) as HTMLElement;
      const v = root.querySelector('[id="player"]') as HTMLVideoElement;
      // A video fires no event for its poster, so the same address is loaded into a separate
      // image. decode() rejects when the picture cannot be loaded, and the image also gives the
      // poster's natural size.
      const poster = new Image();
      poster.src = v.poster;
      await poster.decode();
      // A frame callback runs before that frame is painted; the second one comes only after the
      // first frame has had its turn.
      for (let i = 0; i < 2; i++) await new Promise((frame) => requestAnimationFrame(frame));
      // Rectangles are relative to the viewport, so a scroll between two calls would also show up
      // as a move.
      const box = (root.querySelector('[id="video"]') as HTMLElement).getBoundingClientRect();
      const under = (root.querySelector(below) as HTMLElement).getBoundingClientRect();
      return {
        poster: [poster.naturalWidth, poster.naturalHeight],
        video: [v.videoWidth, v.videoHeight],
        box: [box.width, box.height],
        under: [Math.round(under.left), Math.round(under.top)],
      };
    },
    { layout, below },
  );

describe("streaming in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    // If the setup failed, these are still undefined, and the optional calls keep the teardown
    // from adding a second error.
    await browser?.close();
    await server?.close();
  });

  it("plays a series episode tapped on home, and the next episode in place", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "serie@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator("#mobile #type").selectOption("series");
    const card = page.locator("#mobile #series .sdf").first();
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    // Read before the tap, because the tap leaves the page the card is on.
    const id = await card.getAttribute("data-id");
    await card.click();
    await page.waitForURL("**/playback/player.html");

    const v = page.locator('#mobile [id="video"] [id="player"]');
    await v.waitFor({ state: "attached" });
    expect(await page.locator('#mobile [id="seasonNow"]').textContent()).toBe("Temporada 1");
    expect(await page.locator('#mobile [id="episodeNow"]').textContent()).toBe("Episódio 1");
    expect(await page.locator('#mobile [id="download"]').textContent()).toBe("BAIXAR EPISÓDIO");
    await expect.poll(() => page.locator('#mobile [id="imdb"]').textContent()).toContain("Série");

    await play(page);
    // Waiting for the time to pass half a second shows that playback advances, which the resolved
    // play() alone does not.
    await expect
      .poll(async () => (await playing(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    const first = await playing(page);
    expect(first.paused).toBe(false);
    // The demo streams adaptively: hls.js feeds the element through Media Source (a blob: address).
    expect(first.src).toMatch(new RegExp(`^(${server.origin}/media/|blob:${server.origin}/)`));

    // The page's own button calls the fragment's nextEpisode: a new source on the same video.
    await page.locator('#mobile [id="next"]').click();
    expect(await page.locator('#mobile [id="episodeNow"]').textContent()).toBe("Episódio 2");
    // The stored key reads title:season:episode, so the second episode of the first season ends in
    // ":1:2".
    expect(await key(page, "sdf")).toBe(`${id}:1:2`);
    await play(page);
    // The three conditions are tested on one snapshot. The time alone could still be the first
    // episode's, already past 0.5, so the source must have changed too.
    await expect
      .poll(
        async () => {
          const now = await playing(page);
          return now.src !== first.src && !now.paused && now.time > 0.5;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await key(page, "track")).toMatch(/ - T1 E2$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("over a slow link, nothing of the phone's player moves as the title's fragment arrives", async () => {
    const { context, page } = await phonePage(browser);
    await signedIn(page, server, "lento@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator("#mobile #type").selectOption("series");
    const card = page.locator("#mobile #series .sdf").first();
    await card.waitFor();
    const id = await card.getAttribute("data-id");
    await page.evaluate((sdf) => localStorage.setItem("sdf", sdf ?? ""), id);
    // Set before the navigation, or the request could pass unheld. The 1.5 seconds leave the page
    // standing without the fragment, so whatever its arrival pushes is recorded as a shift.
    await page.route("**/playerMobile.php", async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    // An init script runs in each new document before the page's own scripts, so the count starts
    // with the page. The values are summed, so several small shifts can fail the test together.
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: number };
      w.shifted = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
          w.shifted += e.value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    await page.goto(`${server.origin}/playback/player.html`);
    await page.locator('#mobile [id="download"]').waitFor();
    // Observer entries are delivered a little after the shift itself, so the sum is read after a
    // pause.
    await page.waitForTimeout(500);
    const shifted = await page.evaluate(() => (window as unknown as { shifted: number }).shifted);
    // A shift scores the share of the viewport affected times the share of the distance moved:
    // half the screen moved by a tenth gives 0.5 × 0.1 = 0.05, already too much.
    expect(shifted).toBeLessThan(0.05);
    await context.close();
  });

  it.each([
    ["phone", 400, "mobile", '[id="download"]'],
    ["wide", 1280, "desktop", ".player-keys"],
  ])(
    "the %s layout's video box is 16:9 with the 2:3 poster and stays put when the film plays",
    async (_, width, layout, below) => {
      const { context, page, errors } = await phonePage(browser, { width });
      // The layout's name in the address gives each row its own account on the shared server.
      await signedIn(page, server, `caixa-${layout}@exemplo.com`);
      await page.evaluate(() => localStorage.setItem("sdf", "codigo-vermelho"));
      await page.goto(`${server.origin}/playback/player.html`);
      const v = page.locator(`#${layout} [id="video"] [id="player"]`);
      await v.waitFor({ state: "attached" });
      // State 1 means the metadata is in. Before that videoWidth and videoHeight are 0, and the
      // ratio below would be meaningless.
      await page.waitForFunction(
        (l) => (document.querySelector(`#${l} [id="player"]`) as HTMLVideoElement).readyState >= 1,
        layout,
      );

      const before = await layoutOf(page, layout, below);
      // The fixture the fault shows with: a poster taller than wide and a 16:9 video.
      expect(before.poster[1] / before.poster[0]).toBe(1.5);
      expect(before.video[0] / before.video[1]).toBeCloseTo(16 / 9, 2);
      // Two digits allow a difference under 0.005: a 400 by 225 box gives 1.778 and passes, while
      // one stretched to the 2:3 poster, 400 by 600, gives 0.667.
      expect(before.box[0] / before.box[1]).toBeCloseTo(16 / 9, 2);

      await v.evaluate((el: HTMLVideoElement) => {
        el.muted = true;
        return el.play();
      });
      await expect
        .poll(() => v.evaluate((el: HTMLVideoElement) => el.currentTime), { timeout: 10_000 })
        .toBeGreaterThan(0.5);
      const after = await layoutOf(page, layout, below);
      expect(after.box).toEqual(before.box);
      expect(after.under).toEqual(before.under);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
