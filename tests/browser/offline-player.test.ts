// The offline player in real Chromium with no connection: a download already in the download
// folder (video, picture and row, as the download step leaves them) plays from the folder
// with its own picture as the poster, and once its rating is blocked on the parental-control
// screen it is refused; a download whose picture is spoilt shows the shipped poster instead.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  addDownloadRow,
  workerControls as controlled,
  cycleRuns,
  DOWNLOADS_DIR as DL,
  handToOfflinePlayer,
  launchBrowser,
  noteToasts,
  phonePage,
  signedIn,
  startAppServer,
  storeFile as store,
  waitForToast,
} from "./harness";

const CLIP = readFileSync(new URL("../../server/media/demo/clips/clip1.mp4", import.meta.url));
const PICTURE = readFileSync(
  new URL("../../server/media/demo/posters/delegacia-central.jpg", import.meta.url),
);

const ROW = {
  name: "<b>Série</b> Exemplo<script>document.title='x'</script>",
  description: '<i onclick="document.title=1">Um caso</i> por episódio.',
  classification: "14",
  folder: "serie-exemplo",
  season: 1,
  episode: 2,
  image: "PICTURES/serie-exemplo.jpg",
  type: "serie",
};

/** Records a finished download in the downloads table and hands it to the offline player. */
async function addRow(page: Page, row: Record<string, unknown>) {
  await addDownloadRow(page, row);
  await handToOfflinePlayer(page, String(row.folder), Number(row.season), Number(row.episode));
}

/** The poster's address and the status the page gets for it. */
const posterOf = (page: Page) =>
  page.evaluate(async () => {
    const v = document.querySelector("#mobile #player") as HTMLVideoElement;
    return { poster: v.poster, status: (await fetch(v.poster)).status };
  });

describe("offline player", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("plays a download under its own picture with no connection only when asked, and refuses it once its rating is blocked", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "offline-player@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await controlled(page);
    await store(page, `${DL}/SDF/serie-exemplo12.mp4`, CLIP);
    await store(page, `${DL}/PICTURES/serie-exemplo.jpg`, PICTURE);
    await addRow(page, ROW);

    await context.setOffline(true);
    await page.goto(`${server.origin}/playback/offlinePlayer.html`);
    await page.locator("#mobile #content").waitFor();
    const shown = await page.evaluate(() => {
      const $ = (id: string) => document.querySelector(`#mobile [id="${id}"]`) as HTMLElement;
      return {
        name: $("name").innerHTML,
        sinopse: $("sinopse").innerHTML,
        age: $("age").textContent,
        labels: [$("season").textContent, $("episode").textContent],
        title: document.title,
      };
    });
    expect(shown).toEqual({
      name: "<b>Série</b> Exemplo",
      sinopse: "<i>Um caso</i> por episódio.",
      age: "14 INADEQUADO PARA MENORES DE 14 ANOS.",
      labels: ["TEMPORADA: 1", "EPISÓDIO: 2"],
      title: "Telvara",
    });

    const video = page.locator("#mobile #player");
    await page.waitForFunction(
      () => (document.querySelector("#mobile #player") as HTMLVideoElement).readyState >= 1,
    );
    // Two runs of the cycle after the video's metadata, and it has not started by itself.
    await cycleRuns(page, 2);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([
      true,
      0,
    ]);
    // The download's own picture, loaded (no longer the shipped poster of its type).
    await page.evaluate(async () => {
      const v = document.querySelector("#mobile #player") as HTMLVideoElement;
      const probe = new Image();
      probe.src = v.poster;
      await probe.decode();
    });
    const shownPoster = await posterOf(page);
    expect(new URL(shownPoster.poster).pathname).toBe(`/opfs/${DL}/PICTURES/serie-exemplo.jpg`);
    expect(shownPoster.status).toBe(200);
    // The picture is 2:3; the video keeps its 16:9 around it.
    const shape = await video.evaluate((v: HTMLVideoElement) => {
      const r = v.getBoundingClientRect();
      return r.width / r.height;
    });
    expect(shape).toBeCloseTo(16 / 9, 2);

    expect(await video.evaluate((v: HTMLVideoElement) => new URL(v.currentSrc).pathname)).toBe(
      `/opfs/${DL}/SDF/serie-exemplo12.mp4`,
    );

    // The user presses play.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await page.waitForFunction(
      () => (document.querySelector("#mobile #player") as HTMLVideoElement).currentTime > 0.5,
    );

    // Block 14 on the parental-control screen, still offline.
    await page.goto(`${server.origin}/playback/parentalControl.html`);
    await page.locator("#mobile #registerParentalControl #password").fill("Proteção!");
    await page.locator("#mobile #registerPassword").click();
    await page.locator('#mobile [id="classification-4"] input').check();
    const saved = await noteToasts(page);
    await page.locator("#mobile #save").click();
    await waitForToast(page, "SALVO COM SUCESSO!", { after: saved });

    const after = await noteToasts(page);
    await page.goto(`${server.origin}/playback/offlinePlayer.html`);
    await page.waitForURL("**/catalogue/home.html");
    await waitForToast(page, "TÍTULO BLOQUADO PELO CONTROLE DOS PAIS.", { after });
    expect(await page.evaluate(() => localStorage.getItem("errorParentalControl"))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the shipped poster of the download's type when its picture cannot be loaded", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "offline-poster@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await controlled(page);
    await store(page, `${DL}/SDF/filme-exemplo.mp4`, CLIP);
    await store(page, `${DL}/PICTURES/filme-exemplo.jpg`, Buffer.from("not a real picture"));
    await addRow(page, {
      ...ROW,
      folder: "filme-exemplo",
      season: 1,
      episode: 1,
      image: "PICTURES/filme-exemplo.jpg",
      type: "filme",
    });

    await context.setOffline(true);
    await page.goto(`${server.origin}/playback/offlinePlayer.html`);
    await page.locator("#mobile #content").waitFor();
    await expect
      .poll(() => posterOf(page).then((p) => new URL(p.poster).pathname))
      .toMatch(/\/Tfilme[^/]*\.jpg$/);
    expect((await posterOf(page)).status).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});
