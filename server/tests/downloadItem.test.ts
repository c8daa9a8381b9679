// The player fragment's download item: the 360p file and, where the title has them, the
// 720p file and the subtitle tracks, each file with its size as stored beside the database.
import { copyFileSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { importCatalogue } from "../catalogue/import";
import { startServer, type TestServer } from "./harness";

// Allows each test thirty seconds, given in milliseconds.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Resolved from this module's own address, so the tests do not depend on the directory they are
 * started in.
 */
const DEMO = fileURLToPath(new URL("../../server/media/demo/", import.meta.url));

/**
 * The shape in which the fragment's script passes an episode to the downloads object. A missing
 * 720p file is null in both its address and its size, while missing subtitles are an empty list.
 */
interface Item {
  video: string;
  videoHigh: string | null;
  videoSize: number | null;
  videoHighSize: number | null;
  subtitles: Array<{ language: string; label: string; src: string }>;
  row: { folder: string; season: number; episode: number };
}

/**
 * Copies the demo media into a fresh folder under the short names the catalogue below uses. The
 * originals stay untouched, and the copies remain there for comparing sizes later.
 */
function mediaFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "telvara-download-item-"));
  copyFileSync(join(DEMO, "posters/codigo-vermelho.jpg"), join(dir, "poster.jpg"));
  copyFileSync(join(DEMO, "clips/clip1.mp4"), join(dir, "clip.mp4"));
  copyFileSync(join(DEMO, "clips/clip1-720p.mp4"), join(dir, "clip-720p.mp4"));
  copyFileSync(join(DEMO, "subtitles/clip1.pt-BR.vtt"), join(dir, "pt.vtt"));
  copyFileSync(join(DEMO, "subtitles/clip1.en.vtt"), join(dir, "en.vtt"));
  return dir;
}

/**
 * The English track is listed first on purpose, so that finding pt-BR first in the item shows a
 * sorting and not the catalogue's order. Episode 2 reuses the same clip without a 720p file or
 * subtitles, which gives the bare case.
 */
const series = {
  id: "serie-baixar",
  name: "Série para Baixar",
  type: "series",
  genres: ["drama"],
  classification: "L",
  poster: "poster.jpg",
  seasons: [
    {
      number: 1,
      episodes: [
        {
          number: 1,
          name: "Um",
          video: "clip.mp4",
          videoHigh: "clip-720p.mp4",
          subtitles: [
            { language: "en", file: "en.vtt" },
            { language: "pt-BR", file: "pt.vtt" },
          ],
        },
        { number: 2, name: "Dois", video: "clip.mp4" },
      ],
    },
  ],
};

describe("the player's download item", () => {
  let server: TestServer;
  let dir: string;
  let cookie: string;
  let account: string;

  beforeAll(async () => {
    server = await startServer();
    dir = mediaFolder();
    // The catalogue goes into the folder that holds the media, since it names its files without
    // any path.
    writeFileSync(join(dir, "catalogue.json"), JSON.stringify({ titles: [series] }));
    await importCatalogue(server.app.ctx.store, join(dir, "catalogue.json"), { replace: false });
    // The account must exist before the sign-in. Its id is turned into text because the player
    // request sends it as a form field.
    account = String(await server.account("bia@exemplo.com", "senha-forte-1"));
    cookie = await server.signIn("bia@exemplo.com", "senha-forte-1");
  });
  afterAll(() => server.close());

  /** The items the fragment hands to start (the episode's button) and startAll (the season's). */
  async function items(table: string): Promise<{ one: Item; season: Item[] }> {
    // The table field is either a bare title id, which opens season 1 episode 1 here, or
    // id:season:episode as in serie-baixar:1:2.
    const res = await server.post("playerMobile.php", { id: account, table }, { cookie });
    const win = new Window({
      settings: {
        enableJavaScriptEvaluation: true,
        suppressInsecureJavaScriptEnvironmentWarning: true,
      },
    } as ConstructorParameters<typeof Window>[0]);
    // Gives the script the elements it works with, including the two buttons clicked below, before
    // it runs.
    win.document.body.innerHTML =
      '<div id="mobile"><div id="video"></div><div id="serie"></div>' +
      '<button id="download"></button><button id="downloadSeason"></button></div>';
    const started: Item[] = [];
    let season: Item[] = [];
    const g = win as unknown as Record<string, unknown>;
    // Must be in place before the eval. Storage reads answer null, as on a device with nothing
    // saved, and the two download calls keep what they are given instead of fetching files.
    g.Telvara = {
      getItem: () => null,
      setItem: () => undefined,
      removeItem: () => undefined,
      downloads: {
        start: (item: Item) => Promise.resolve(void started.push(item)),
        startAll: (list: Item[]) => {
          season = list;
          return Promise.resolve(list.length);
        },
      },
    };
    // The match is greedy and runs from the first opening script tag to the last closing one. If
    // there is no script the code is empty, nothing is recorded and the caller's expectations
    // fail.
    const code = /<script>([\s\S]*)<\/script>/.exec(await res.text())?.[1] ?? "";
    (win as unknown as { eval(c: string): void }).eval(code);
    const doc = win.document;
    // The results are read straight after the clicks without waiting, so the button handlers have
    // to call start and startAll synchronously.
    (doc.getElementById("download") as unknown as HTMLElement).click();
    (doc.getElementById("downloadSeason") as unknown as HTMLElement).click();
    return { one: started[0], season };
  }

  // Takes the file name after /media/ in an address and measures that file in the server's data
  // directory.
  const mediaSize = (address: string) =>
    statSync(join(server.dataDir, "media", address.split("/media/")[1])).size;

  it("carries the 720p file, the subtitles (pt-BR first, by their Portuguese names) and both sizes", async () => {
    const { one } = await items("serie-baixar");
    expect(one.row).toMatchObject({ folder: "serie-baixar", season: 1, episode: 1 });
    // Stored media get a name of twenty hexadecimal digits, so the imported file's own name no
    // longer appears.
    expect(one.videoHigh).toMatch(/\/media\/[0-9a-f]{20}\.mp4$/);
    expect(one.videoHigh).not.toBe(one.video);
    // The size is compared with the source file here and with the stored copy further down, so
    // both the number and the copying are checked.
    expect(one.videoSize).toBe(statSync(join(dir, "clip.mp4")).size);
    expect(one.videoHighSize).toBe(statSync(join(dir, "clip-720p.mp4")).size);
    expect(one.videoSize).toBe(mediaSize(one.video));
    expect(one.subtitles.map((t) => [t.language, t.label])).toEqual([
      ["pt-BR", "Português (Brasil)"],
      ["en", "Inglês"],
    ]);
    // Fetches the address exactly as the item gives it, without a cookie, so it has to be absolute
    // and answer by itself.
    const vtt = await fetch(one.subtitles[0].src);
    expect(vtt.status).toBe(200);
    expect(await vtt.text()).toMatch(/^WEBVTT/);
  });

  it("names no 720p file and no subtitles for an episode without them; the season's items carry the same fields", async () => {
    const { one, season } = await items("serie-baixar:1:2");
    expect(one).toMatchObject({ videoHigh: null, videoHighSize: null, subtitles: [] });
    expect(one.videoSize).toBe(statSync(join(dir, "clip.mp4")).size);
    // The player was opened on episode 2, yet the season's list starts with episode 1 and keeps
    // each episode's own 720p file and subtitle count.
    expect(season.map((i) => [i.row.episode, i.videoHigh !== null, i.subtitles.length])).toEqual([
      [1, true, 2],
      [2, false, 0],
    ]);
  });
});
