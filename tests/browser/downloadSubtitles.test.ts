// A download with its quality and subtitles, in real Chromium: the player's download button
// asks "Padrão" or "Alta" with each size, "Alta" brings the 720p file under the usual name,
// the episode's pt-BR subtitles come along into their own folder, and with no connection the
// offline player offers them: pt-BR picked, a cue of the file shows over the video.
import { readFileSync, statSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  answerQuality,
  DOWNLOADS_DIR as DL,
  handToOfflinePlayer,
  launchBrowser,
  storedNames as names,
  noteToasts,
  openSeries,
  phonePage,
  signedIn,
  startAppServer,
  storedSize,
  waitForToast,
  workerControls,
} from "./harness";

const DEMO = new URL("../../server/media/demo/", import.meta.url);

interface DemoEpisode {
  video: string;
  videoHigh: string;
  subtitles: { language: string; file: string }[];
}
const catalogue = JSON.parse(readFileSync(new URL("catalogue.json", DEMO), "utf8")) as {
  titles: { id: string; seasons?: { episodes: DemoEpisode[] }[] }[];
};
const firstEpisode = (id: string) =>
  catalogue.titles.find((t) => t.id === id)?.seasons?.[0].episodes[0] as DemoEpisode;
const megabytes = (file: string) =>
  `${(statSync(new URL(file, DEMO)).size / 1e6).toFixed(1).replace(".", ",")} MB`;

describe("download quality and subtitles", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("downloads an episode in Alta with its subtitles and shows a pt-BR cue offline", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "legendas-offline@exemplo.com");
    const id = await openSeries(page, server.origin, 0);
    const episode = firstEpisode(id);
    expect(episode.subtitles.map((s) => s.language)).toContain("pt-BR");

    const button = page.locator('#mobile [id="download"]');
    await expect.poll(() => button.textContent()).toBe("BAIXAR EPISÓDIO");
    await button.click();
    const items = page.locator(".tv-dialog .tv-dialog-item");
    await items.first().waitFor();
    expect(await items.allTextContents()).toEqual([
      `Padrão (${megabytes(episode.video)})`,
      `Alta (${megabytes(episode.videoHigh)})`,
    ]);
    const after = await noteToasts(page);
    await answerQuality(page, "Alta");
    await waitForToast(page, "EPISÓDIO BAIXADO COM SUCESSO!", { after });

    // The 720p file under the name a 360p download has; the subtitles in a folder of their own.
    const video = `${id}11.mp4`;
    expect(await names(page, `${DL}/SDF`)).toEqual([video]);
    expect(await storedSize(page, `${DL}/SDF/${video}`)).toBe(
      statSync(new URL(episode.videoHigh, DEMO)).size,
    );
    expect(await names(page, `${DL}/SUBTITLES`)).toEqual(
      episode.subtitles.map((s) => `${id}11.${s.language}.vtt`).sort(),
    );

    // Offline, from the downloads tab's hand-off keys, once the app's worker serves the pages.
    await page.goto(`${server.origin}/catalogue/home.html`);
    await workerControls(page);
    await handToOfflinePlayer(page, id, 1, 1);
    await context.setOffline(true);
    await page.goto(`${server.origin}/playback/offlinePlayer.html`);
    const picker = page.locator('#mobile [id="subtitles"]');
    await picker.waitFor();
    const options = await picker.locator("option").allTextContents();
    expect(options[0]).toBe("Desativadas");
    expect(options).toContain("Português (Brasil)");
    await picker.selectOption("pt-BR");
    expect(await page.evaluate(() => localStorage.getItem("subtitleLanguage"))).toBe("pt-BR");

    const vtt = readFileSync(
      new URL(episode.subtitles.find((s) => s.language === "pt-BR")?.file as string, DEMO),
      "utf8",
    );
    const firstCue = /-->[^\n]*\n([^\n]+)/.exec(vtt)?.[1];
    await page.evaluate(() => {
      const v = document.querySelector("#mobile #player") as HTMLVideoElement;
      v.muted = true;
      return v.play();
    });
    const cue = await page.waitForFunction(
      () => {
        const v = document.querySelector("#mobile #player") as HTMLVideoElement;
        const showing = Array.from(v.textTracks).find((t) => t.mode === "showing");
        const active = showing?.activeCues?.[0] as VTTCue | undefined;
        return active ? [showing?.language, active.text] : null;
      },
      null,
      { timeout: 15_000 },
    );
    expect(await cue.jsonValue()).toEqual(["pt-BR", firstCue]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
