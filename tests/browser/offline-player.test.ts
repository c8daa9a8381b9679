// The offline player in real Chromium with no connection: a download already in the download
// folder (video, picture and row, as the download step leaves them) plays from the folder,
// and once its rating is blocked on the parental-control screen it is refused.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  cycleRuns,
  launchBrowser,
  phonePage,
  signedIn,
  startAppServer,
} from "./harness";

const DL = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";
const CLIP = readFileSync(new URL("../../server/media/demo/clips/clip1.mp4", import.meta.url));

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

const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });

/** Puts a file into the download folder, as the download step leaves it. */
const store = (page: Page, path: string, data: Buffer) =>
  page.evaluate(
    async ([path, base64]) => {
      let folder = await navigator.storage.getDirectory();
      const parts = path.split("/");
      for (const part of parts.slice(0, -1))
        folder = await folder.getDirectoryHandle(part, { create: true });
      const out = await (
        await folder.getFileHandle(parts.at(-1) as string, { create: true })
      ).createWritable();
      await out.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await out.close();
    },
    [path, data.toString("base64")] as const,
  );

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

  it("plays a download with no connection only when asked, and refuses it once its rating is blocked", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "offline-player@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await controlled(page);
    await store(page, `${DL}/SDF/serie-exemplo12.mp4`, CLIP);
    await store(page, `${DL}/PICTURES/serie-exemplo.jpg`, Buffer.from("not a real picture"));
    await page.waitForFunction(() => typeof (window as { Telvara?: unknown }).Telvara === "object");
    await page.evaluate(async (row) => {
      const api = (
        window as unknown as { Telvara: { downloads: { add(r: unknown): Promise<void> } } }
      ).Telvara;
      await api.downloads.add(row);
      localStorage.setItem("folder", row.folder);
      localStorage.setItem("season", String(row.season));
      localStorage.setItem("episode", String(row.episode));
    }, ROW);

    await context.setOffline(true);
    await page.goto(`${server.origin}/playback/playerOFFLINE.html`);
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
    expect(await video.evaluate((v: HTMLVideoElement) => v.poster)).toMatch(/\/Tserie[^/]*\.jpg$/);
    const posterStatus = await page.evaluate(
      async (src) => (await fetch(src)).status,
      await video.evaluate((v: HTMLVideoElement) => v.poster),
    );
    expect(posterStatus).toBe(200);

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
    await page.locator("#mobile #save").click();
    await page.locator(".tv-toast", { hasText: "SALVO COM SUCESSO!" }).waitFor();

    await page.goto(`${server.origin}/playback/playerOFFLINE.html`);
    await page.waitForURL("**/catalogue/home.html");
    await page
      .locator(".tv-toast.red", { hasText: "TÍTULO BLOQUADO PELO CONTROLE DOS PAIS." })
      .waitFor();
    expect(await page.evaluate(() => localStorage.getItem("errorParentalControl"))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
