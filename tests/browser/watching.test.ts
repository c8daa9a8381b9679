// Watching across devices in real Chromium: two browser contexts signed in to one account.
// One watches half an episode; the other's home shows it in "CONTINUAR ASSISTINDO" and opens
// the player there; an episode that ends counts down and plays the next; a blocked rating is
// refused by the streaming player and its cards carry the lock. The wide layout shows the two
// rows too. The offline player keeps the positions it takes without a connection and sends
// them once it is back, and an episode whose next one is downloaded counts down to it.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  addDownloadRow,
  DOWNLOADS_DIR as DL,
  handToOfflinePlayer,
  key,
  launchBrowser,
  phonePage,
  signedIn,
  signIn,
  startAppServer,
  storeFile,
  workerControls,
} from "./harness";

const EMAIL = "familia@exemplo.com";
const PASSWORD = "segredo123";
/**
 * The same id serves as the title in the database, the folder of the downloads and the first part
 * of a card's data-id.
 */
const SERIES = "delegacia-central";
/**
 * Handed to evaluate as an argument, because functions run in the page cannot see this module's
 * constants.
 */
const VIDEO = '#mobile [id="video"] [id="player"]';
/**
 * Both downloaded episodes get these same bytes, so only the address of the file tells them apart.
 */
const CLIP = readFileSync(new URL("../../server/media/demo/clips/clip1.mp4", import.meta.url));
const PICTURE = readFileSync(
  new URL("../../server/media/demo/posters/delegacia-central.jpg", import.meta.url),
);

const videoState = (page: Page) =>
  page.evaluate((sel) => {
    // A missing video gives null instead of an error, so the polls can go on while the player is
    // still being built.
    const v = document.querySelector(sel) as HTMLVideoElement | null;
    return v ? { time: v.currentTime, paused: v.paused, duration: v.duration } : null;
  }, VIDEO);

/** An episode of the series downloaded as the download step leaves it: file, picture, row. */
async function downloaded(page: Page, episode: number): Promise<void> {
  // Title, season and episode are joined without separators: the second episode is stored as
  // delegacia-central12.mp4.
  await storeFile(page, `${DL}/SDF/${SERIES}1${episode}.mp4`, CLIP);
  await storeFile(page, `${DL}/PICTURES/${SERIES}.jpg`, PICTURE);
  // The image path in the row is relative to the downloads directory, unlike the full path the
  // picture was stored under.
  await addDownloadRow(page, {
    name: "Delegacia Central",
    description: "Um caso por episódio.",
    classification: "14",
    folder: SERIES,
    season: 1,
    episode,
    image: `PICTURES/${SERIES}.jpg`,
    type: "serie",
  });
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
    // Separate contexts share neither cookies nor storage, so whatever the second phone knows of
    // the first one's watching came through the server.
    const one = await phonePage(browser);
    const account = await signedIn(one.page, server, EMAIL, PASSWORD);
    // Only the title is given, with no season or episode; the card on the other phone later shows
    // that this played 1:1.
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
    // Paused before the time is read, so that the time read is the one the player stopped at.
    await one.page.evaluate(
      (sel) => (document.querySelector(sel) as HTMLVideoElement).pause(),
      VIDEO,
    );
    const left = (await videoState(one.page))?.time ?? 0;
    // No episode filter is needed yet, since only one episode has been watched. The result is
    // undefined until the row exists, which keeps the poll going.
    const kept = async () =>
      (
        await server.app.ctx.db
          .selectFrom("watch_positions")
          .select("position")
          .where("account_id", "=", account.id)
          .where("title_id", "=", SERIES)
          .executeTakeFirst()
      )?.position;
    // Positions are stored in whole seconds, rounded down: stopping at 5.37 is kept as 5.
    await expect.poll(kept, { timeout: 5000 }).toBe(Math.floor(left));

    const other = await phonePage(browser);
    // The same account on another phone: a session of its own, and the account's keys.
    await signIn(other.page, server, { email: EMAIL, password: PASSWORD, id: account.id });
    await other.page.goto(`${server.origin}/catalogue/home.html`);
    const card = other.page.locator("#mobile #continueWatching .sdf").first();
    await card.waitFor();
    expect(await other.page.locator("#mobile #continueWatching").isHidden()).toBe(false);
    expect(await card.getAttribute("data-id")).toBe(`${SERIES}:1:1`);
    // The bar is worked out from the stored whole second over the clip's ten seconds: 5.37 becomes
    // 5, and 5 / 10 gives "50".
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
    // A lower bound, because the video may already have moved on from the stored position by the
    // time it is read.
    await expect
      .poll(async () => (await videoState(other.page))?.time ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(Math.floor(left));
    expect(await other.page.locator('#mobile [id="resume"]').isHidden()).toBe(true);

    // Played to its end, the episode counts down and the next one comes at zero.
    await other.page.evaluate(async (sel) => {
      const v = document.querySelector(sel) as HTMLVideoElement;
      v.muted = true;
      // Starting one second before the end lets the video finish by itself instead of jumping to
      // its end; for the ten-second clip that is 9. The maximum keeps the time from going negative
      // on a clip shorter than a second.
      v.currentTime = Math.max(0, v.duration - 1);
      await v.play();
    }, VIDEO);
    const countdown = other.page.locator("#mobile .next-episode-text");
    await countdown.waitFor({ timeout: 10_000 });
    // The count starts at 10 and may have ticked once before the text is read.
    expect(await countdown.textContent()).toMatch(/^PRÓXIMO EPISÓDIO EM (10|9)$/);
    expect(await other.page.locator("#mobile .next-episode-now").textContent()).toBe(
      "ASSISTIR AGORA",
    );
    expect(await other.page.locator("#mobile .next-episode-cancel").textContent()).toBe("CANCELAR");
    // The episode must not change while the count is still running.
    expect(await other.page.locator('#mobile [id="episodeNow"]').textContent()).toBe("Episódio 1");
    // Nobody taps here, so the change can only come from the count reaching zero: ten seconds,
    // with some to spare.
    await expect
      .poll(() => other.page.locator('#mobile [id="episodeNow"]').textContent(), {
        timeout: 13_000,
      })
      .toBe("Episódio 2");
    expect(await key(other.page, "sdf")).toBe(`${SERIES}:1:2`);
    // The test does not call play() for the second episode; the player has to start it. While
    // there is no video the value is undefined, which is not false, so the poll goes on.
    await expect
      .poll(async () => (await videoState(other.page))?.paused, { timeout: 10_000 })
      .toBe(false);
    // The first episode, finished, leaves the row.
    const finished = await server.app.ctx.db
      .selectFrom("watch_positions")
      .select("finished")
      .where("account_id", "=", account.id)
      .where("title_id", "=", SERIES)
      .where("episode", "=", 1)
      .executeTakeFirst();
    expect(finished?.finished).toBe(1);
    expect([...one.errors, ...other.errors]).toEqual([]);
    await one.context.close();
    await other.context.close();
  });

  it("refuses a blocked rating in the streaming player and locks its cards", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "bloqueio@exemplo.com");
    // The block and the title are written straight into storage, before the player opens, because
    // the player must refuse on its own when it loads.
    await page.evaluate(() => {
      localStorage.setItem("c18", "1");
      localStorage.setItem("sdf", "sangue-frio");
    });
    await page.goto(`${server.origin}/playback/player.html`);
    await page.waitForURL("**/catalogue/home.html", { timeout: 10_000 });
    // The player is left without a tap, and home must end with this key gone. It is polled, as the
    // key may be cleared a moment after the navigation.
    await expect.poll(() => key(page, "errorParentalControl")).toBeNull();
    await page.locator("#mobile #type").selectOption("series");
    const locked = page.locator('#mobile #series .sdf[data-id="sangue-frio"]').first();
    // Attached is enough, since a card further along its row need not be in view.
    await locked.waitFor({ state: "attached" });
    // The lock is marked by the attribute being there at all: a missing one reads as null, as on
    // the open card below. That card is read only after this one is marked.
    await expect.poll(() => locked.getAttribute("data-locked")).toBe("");
    const open = page.locator(`#mobile #series .sdf[data-id="${SERIES}"]`).first();
    expect(await open.getAttribute("data-locked")).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the wide layout shows both rows above the category rows", async () => {
    const { context, page, errors } = await phonePage(browser, { width: 1280, height: 800 });
    const account = await signedIn(page, server, "larga@exemplo.com");
    const db = server.app.ctx.db;
    // The rows are written directly to the database, which sets an exact state without playing
    // anything. The second episode at 4 of 10 seconds must show as 40 on its card.
    await db
      .insertInto("watch_positions")
      .values({
        account_id: account.id,
        title_id: SERIES,
        season: 1,
        episode: 2,
        position: 4,
        duration: 10,
        watched_at: Date.now(),
      })
      .execute();
    await db
      .insertInto("my_list")
      .values({ account_id: account.id, title_id: "sangue-frio", added_at: Date.now() })
      .execute();
    await page.goto(`${server.origin}/catalogue/home.html`);
    const watching = page.locator("#desktop #continueWatching .sdf").first();
    const listed = page.locator("#desktop #myList .sdf").first();
    await watching.waitFor();
    await listed.waitFor();
    expect(await watching.getAttribute("data-id")).toBe(`${SERIES}:1:2`);
    expect(await watching.locator(".watch-progress").getAttribute("aria-valuenow")).toBe("40");
    expect(await listed.getAttribute("data-id")).toBe("sangue-frio");
    const shown = await page.evaluate(() => {
      // An element that is not found ends up as -1 in the list of tops, so a missing row fails the
      // order checks below instead of throwing in the page.
      const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect();
      // The two watching rows can match this selector too, so they are skipped to reach the first
      // real category row.
      const first = [...document.querySelectorAll("#desktop #allCategories .wide-row")].find(
        (r) => !r.closest(".watching-rows"),
      );
      return {
        headings: [...document.querySelectorAll("#desktop .watching-row .wide-row-title")].map(
          (h) => h.textContent,
        ),
        tops: [
          box("#desktop #continueWatching")?.top ?? -1,
          box("#desktop #myList")?.top ?? -1,
          first?.getBoundingClientRect().top ?? -1,
        ],
        phone: (document.getElementById("mobile") as HTMLElement).checkVisibility(),
      };
    });
    expect(shown.headings).toEqual(["CONTINUAR ASSISTINDO", "MINHA LISTA"]);
    expect(shown.tops[0]).toBeGreaterThanOrEqual(0);
    expect(shown.tops[0]).toBeLessThan(shown.tops[1]);
    expect(shown.tops[1]).toBeLessThan(shown.tops[2]);
    // The phone layout is still in the document at this width, but must not be rendered.
    expect(shown.phone).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the offline player sends what it kept once the connection is back, and plays the downloaded next episode", async () => {
    const { context, page, errors } = await phonePage(browser);
    const account = await signedIn(page, server, "sem-rede@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await workerControls(page);
    // Both episodes are stored before the player opens, so the next one is already there when the
    // first ends.
    await downloaded(page, 1);
    await downloaded(page, 2);
    await handToOfflinePlayer(page, SERIES, 1, 1);
    await page.goto(`${server.origin}/playback/offlinePlayer.html`);
    const video = page.locator("#mobile #player");
    // The metadata is in before the connection is cut, so the player has already opened the
    // downloaded file.
    await page.waitForFunction(
      () => (document.querySelector("#mobile #player") as HTMLVideoElement).readyState >= 1,
    );
    // The connection goes (after the navigation, so that the page sees it).
    await context.setOffline(true);
    // The page must have noticed the loss before playback starts, so that the position is taken
    // while it knows it is offline.
    await expect.poll(() => key(page, "network")).toBe("1");
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(3);
    // Pausing and reading happen in one call, so no playback slips between the two and the rounded
    // value can be compared exactly.
    const left = await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      return v.currentTime;
    });
    const kept = () =>
      server.app.ctx.db
        .selectFrom("watch_positions")
        .select(["position", "finished"])
        .where("account_id", "=", account.id)
        .where("title_id", "=", SERIES)
        .where("episode", "=", 1)
        .executeTakeFirst();
    // What waits to be sent is a JSON list. A missing key counts as an empty one, so the poll
    // continues until the single position is there.
    await expect
      .poll(async () => JSON.parse((await key(page, "pendingPositions")) ?? "[]").length)
      .toBe(1);
    // Checked after the position was kept in the page, so an empty answer means that it really
    // stayed on the phone.
    expect(await kept()).toBeUndefined();

    await context.setOffline(false);
    // Nothing is tapped after the connection returns, so the page sends by itself. Stopped
    // partway, the episode arrives as not finished.
    await expect.poll(kept, { timeout: 5000 }).toEqual({ position: Math.floor(left), finished: 0 });
    // The page lets go of what it kept once the server's reply is in, a moment after the row.
    await expect.poll(() => key(page, "pendingPositions"), { timeout: 5000 }).toBeNull();

    // Played to its end: the countdown to the downloaded second episode, which plays.
    await video.evaluate((v: HTMLVideoElement) => {
      v.currentTime = Math.max(0, v.duration - 1);
      return v.play();
    });
    const countdown = page.locator("#mobile .next-episode-text");
    await countdown.waitFor({ timeout: 10_000 });
    expect(await countdown.textContent()).toMatch(/^PRÓXIMO EPISÓDIO EM (10|9)$/);
    // The button skips the rest of the count; the streaming test covers waiting until zero.
    await page.locator("#mobile .next-episode-now").click();
    await expect
      .poll(() => page.locator('#mobile [id="episode"]').textContent(), { timeout: 10_000 })
      .toBe("EPISÓDIO: 2");
    expect(await key(page, "episode")).toBe("2");
    // The clip is the same for both episodes, so the path is what proves the second file plays.
    // The src attribute stands in while currentSrc is still empty.
    expect(
      await page
        .locator("#mobile #player")
        .evaluate((v: HTMLVideoElement) => new URL(v.currentSrc || v.src).pathname),
    ).toBe(`/opfs/${DL}/SDF/${SERIES}12.mp4`);
    // The query asks for episode 1 only, so progress in the second cannot be mistaken for it. The
    // finish happened online and should reach the server without another reconnection.
    await expect.poll(async () => (await kept())?.finished).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
