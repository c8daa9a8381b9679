// The offline player's subtitles: the files its download took along, by the video's name,
// offered as "Desativadas" and each language in Portuguese (pt-BR first), the device's choice
// marked and kept; none at all hides the picker.
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { type DownloadRow, makeDirs, SUBTITLES } from "../downloads";
import { flush } from "../platform/fake";
import { absoluteStorageUrl, loadableStorageUrl } from "../platform/shared/storagePaths";

/**
 * The row and the file names below belong together: folder "abc", season 2 and episode 11 run into
 * "abc211", the stem a subtitle file must carry to count as this download's.
 */
const ROW: Omit<DownloadRow, "id"> = {
  name: "Série X",
  description: "",
  classification: "L",
  folder: "abc",
  season: 2,
  episode: 11,
  image: "PICTURES/abc.jpg",
  type: "serie",
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector(`#mobile [id="${id}"]`) as T;

/**
 * Opens the player with its row and subtitle files already in place. The screen looks up its row
 * as soon as it is ready, so it is opened unstarted, the row and files are written, and only then
 * is it started. Passed keys are spread last and so win over the defaults.
 */
async function open(files: string[], keys: Record<string, string> = {}) {
  const opened = await openScreen("playerOFFLINE", "playback/offlinePlayer.html", {
    keys: { id: "42", folder: "abc", season: "2", episode: "11", ...keys },
    start: "none",
  });
  await opened.ctx.downloads.insert(ROW);
  await makeDirs(opened.fake.platform, SUBTITLES);
  for (const name of files)
    await opened.fake.platform.files.writeFile(`${SUBTITLES}/${name}`, new Blob(["WEBVTT\n"]));
  await opened.fake.start();
  // The row lookup, the folder listing and the picker's filling are chained promises, so the
  // pending ones must settle before the picker is read.
  await flush(10);
  const select = $<HTMLSelectElement>("subtitles");
  const options = () => Array.from(select.options).map((o) => [o.value, o.textContent]);
  const tracks = () =>
    Array.from($("player").querySelectorAll("track")).map((t) => [
      t.srclang,
      t.label,
      t.getAttribute("src"),
    ]);
  return { ...opened, select, options, tracks };
}

const src = (name: string) => loadableStorageUrl(absoluteStorageUrl(`${SUBTITLES}/${name}`));

describe("offline player subtitles", () => {
  it("offers the download's own files, pt-BR first, by their Portuguese names, with the device's choice", async () => {
    // "abc21" shares the beginning of "abc211" but is another episode, and "xyz11" is another
    // title; neither may be offered. Espanhol precedes Inglês because the sort goes by Portuguese
    // label, not by code.
    const t = await open(
      ["abc211.es.vtt", "abc211.pt-BR.vtt", "abc211.en.vtt", "abc21.pt-BR.vtt", "xyz11.en.vtt"],
      { subtitleLanguage: "en" },
    );
    expect(t.options()).toEqual([
      ["off", "Desativadas"],
      ["pt-BR", "Português (Brasil)"],
      ["es", "Espanhol"],
      ["en", "Inglês"],
    ]);
    expect(t.tracks()).toEqual([
      ["pt-BR", "Português (Brasil)", src("abc211.pt-BR.vtt")],
      ["es", "Espanhol", src("abc211.es.vtt")],
      ["en", "Inglês", src("abc211.en.vtt")],
    ]);
    expect([t.select.value, $("subtitlesPick").hidden]).toEqual(["en", false]);
    // Setting a select's value from code fires no event, so the change is dispatched by hand.
    t.select.value = "pt-BR";
    t.select.dispatchEvent(new Event("change"));
    expect(t.fake.keys.get("subtitleLanguage")).toBe("pt-BR");
    t.select.value = "off";
    t.select.dispatchEvent(new Event("change"));
    expect(t.fake.keys.get("subtitleLanguage")).toBe("off");
  });

  it("a language the download lacks shows Desativadas; no files hide the picker", async () => {
    const one = await open(["abc211.pt-BR.vtt"], { subtitleLanguage: "en" });
    expect(one.select.value).toBe("off");
    const none = await open([]);
    expect([none.options(), none.tracks(), $("subtitlesPick").hidden]).toEqual([
      [["off", "Desativadas"]],
      [],
      true,
    ]);
  });
});
