// Watching across devices in real Chromium: two browser contexts signed in to one account.
// One watches half an episode; the other's home shows it in "CONTINUAR ASSISTINDO" and opens
// the player there; an episode that ends counts down and plays the next; a blocked rating is
// refused by the streaming player and its cards carry the lock.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, key, launchBrowser, phonePage, signedIn, startAppServer } from "./harness";

const EMAIL = "familia@exemplo.com";
const PASSWORD = "segredo123";
const SERIES = "delegacia-central";
const VIDEO = '#mobile [id="video"] [id="player"]';

const videoState = (page: Page) =>
  page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null;
    return v ? { time: v.currentTime, paused: v.paused, duration: v.duration } : null;
  }, VIDEO);

/** The same account on another device: its session of its own, and the account's keys. */
async function alsoSignedIn(page: Page, server: AppServer, id: number): Promise<void> {
  await page.goto(`${server.origin}/site/`);
  await page.evaluate(
    async ({ email, password, id }) => {
      const body = new URLSearchParams({ email, password, facebook: "0" });
      const reply = await (
        await fetch("/SMARTPHONE/ANDROID/login.php", { method: "POST", body })
      ).text();
      if (reply !== "3") throw new Error(`login.php answered ${reply}`);
      const keys = {
        logged: "1",
        email,
        name: "Maria",
        surname: "Souza",
        id: String(id),
        facebook: "1",
      };
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    { email: EMAIL, password: PASSWORD, id },
  );
}

describe("watching across devices", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("half an episode on one phone is continued on the other, and its end plays the next", async () => {
    const one = await phonePage(browser);
    const account = await signedIn(one.page, server, EMAIL, PASSWORD);
    await one.page.evaluate((sdf) => localStorage.setItem("sdf", sdf), SERIES);
    await one.page.goto(`${server.origin}/playback/player.html`);
    await one.page.locator(VIDEO).waitFor({ state: "attached" });
    await one.page.evaluate(async (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement;
      v.muted = true;
      await v.play();
    }, VIDEO);
    await expect
      .poll(async () => (await videoState(one.page))?.time ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(5);
    await one.page.evaluate(
      (sel) => (document.querySelector(sel) as HTMLVideoElement).pause(),
      VIDEO,
    );
    const left = (await videoState(one.page))?.time ?? 0;
    const kept = () =>
      server.app.ctx.db
        .prepare("SELECT position FROM watch_positions WHERE account_id = ? AND title_id = ?")
        .pluck()
        .get(account.id, SERIES) as number | undefined;
    await expect.poll(kept, { timeout: 5000 }).toBe(Math.floor(left));

    const other = await phonePage(browser);
    await alsoSignedIn(other.page, server, account.id);
    await other.page.goto(`${server.origin}/catalogue/home.html`);
    const card = other.page.locator("#mobile #continueWatching .sdf").first();
    await card.waitFor();
    expect(await other.page.locator("#mobile #continueWatching").isHidden()).toBe(false);
    expect(await card.getAttribute("data-id")).toBe(`${SERIES}:1:1`);
    expect(await card.locator(".watch-progress").getAttribute("aria-valuenow")).toBe(
      String(Math.round((Math.floor(left) / 10) * 100)),
    );
    // Above the category rows.
    const [rowTop, categoryTop] = await other.page.evaluate(() => [
      (document.querySelector("#mobile #continueWatching") as HTMLElement).getBoundingClientRect()
        .top,
      (document.querySelector("#mobile #allCategories") as HTMLElement).getBoundingClientRect().top,
    ]);
    expect(rowTop).toBeLessThan(categoryTop);
    await card.click();
    await other.page.waitForURL("**/playback/player.html");
    await other.page.locator(VIDEO).waitFor({ state: "attached" });
    await expect
      .poll(async () => (await videoState(other.page))?.time ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(Math.floor(left));
    expect(await other.page.locator('#mobile [id="resume"]').isHidden()).toBe(true);

    // Played to its end, the episode counts down and the next one comes at zero.
    await other.page.evaluate(async (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement;
      v.muted = true;
      v.currentTime = Math.max(0, v.duration - 1);
      await v.play();
    }, VIDEO);
    const countdown = other.page.locator("#mobile .next-episode-text");
    await countdown.waitFor({ timeout: 10_000 });
    expect(await countdown.textContent()).toMatch(/^PRÓXIMO EPISÓDIO EM (10|9)$/);
    expect(await other.page.locator("#mobile .next-episode-now").textContent()).toBe(
      "ASSISTIR AGORA",
    );
    expect(await other.page.locator("#mobile .next-episode-cancel").textContent()).toBe("CANCELAR");
    expect(await other.page.locator('#mobile [id="episodeNow"]').textContent()).toBe("Episódio 1");
    await expect
      .poll(() => other.page.locator('#mobile [id="episodeNow"]').textContent(), {
        timeout: 13_000,
      })
      .toBe("Episódio 2");
    expect(await key(other.page, "sdf")).toBe(`${SERIES}:1:2`);
    await expect
      .poll(async () => (await videoState(other.page))?.paused, { timeout: 10_000 })
      .toBe(false);
    // The first episode, finished, leaves the row.
    const finished = server.app.ctx.db
      .prepare(
        "SELECT finished FROM watch_positions WHERE account_id = ? AND title_id = ? AND episode = 1",
      )
      .pluck()
      .get(account.id, SERIES);
    expect(finished).toBe(1);
    expect([...one.errors, ...other.errors]).toEqual([]);
    await one.context.close();
    await other.context.close();
  });

  it("refuses a blocked rating in the streaming player and locks its cards", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "bloqueio@exemplo.com");
    await page.evaluate(() => {
      localStorage.setItem("c18", "1");
      localStorage.setItem("sdf", "sangue-frio");
    });
    await page.goto(`${server.origin}/playback/player.html`);
    await page.waitForURL("**/catalogue/home.html", { timeout: 10_000 });
    expect(await key(page, "errorParentalControl")).toBeNull();
    await page.locator("#mobile #type").selectOption("series");
    const locked = page.locator('#mobile #series .sdf[data-id="sangue-frio"]').first();
    await locked.waitFor({ state: "attached" });
    await expect.poll(() => locked.getAttribute("data-locked")).toBe("");
    const open = page.locator(`#mobile #series .sdf[data-id="${SERIES}"]`).first();
    expect(await open.getAttribute("data-locked")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
