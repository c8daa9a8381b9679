// Streaming a title as a new user would: signed in, home's series section, a tap on a card,
// and the companion server's player fragment playing the episode in real Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, key, launchBrowser, phonePage, signedIn, startAppServer } from "./harness";

/** The fragment's video: its state, its time and its source. */
const playing = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('#mobile [id="video"] [id="player"]') as HTMLVideoElement;
    return { paused: v.paused, time: v.currentTime, ready: v.readyState, src: v.currentSrc };
  });

/** Mutes the video (autoplay rules refuse sound without a gesture) and starts it. */
const play = (page: Page) =>
  page.evaluate(async () => {
    const v = document.querySelector('#mobile [id="video"] [id="player"]') as HTMLVideoElement;
    v.muted = true;
    await v.play();
  });

describe("streaming in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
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
    await expect
      .poll(async () => (await playing(page)).time, { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    const first = await playing(page);
    expect(first.paused).toBe(false);
    expect(first.src).toMatch(new RegExp(`^${server.origin}/media/`));

    // The page's own button calls the fragment's nextEpisode: a new source on the same video.
    await page.locator('#mobile [id="next"]').click();
    expect(await page.locator('#mobile [id="episodeNow"]').textContent()).toBe("Episódio 2");
    expect(await key(page, "sdf")).toBe(`${id}:1:2`);
    await play(page);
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
});
