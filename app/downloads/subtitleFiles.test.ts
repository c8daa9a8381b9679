// A download's subtitle files: fetched beside the video into their own folder, named after the
// video and the language; a failed one leaves the download whole; a cancelled or failed
// download takes them away; the sweep of leftovers keeps those a row or a queued download
// names; the item's tracks survive the store between screens.
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import {
  cleanLeftovers,
  createDownloadQueue,
  type EndOutcome,
  openDownloads,
  PICTURES,
  parseItem,
  removeSubtitles,
  SUBTITLES,
  storedSubtitles,
  VIDEOS,
  videoName,
} from ".";

const VIDEO = "https://server.test/media/abc-s1e12.mp4";
const POSTER = "https://server.test/media/abc.jpg";
const PT = "https://server.test/media/pt.vtt";
const EN = "https://server.test/media/en.vtt";
const CONTENT = "V".repeat(40_000);

/**
 * The stored name comes from the row, not from the video's address: folder abc, season 1 and
 * episode 12 give abc112.mp4. A key in over replaces the default value whole.
 */
const item = (over: Record<string, unknown> = {}) => ({
  video: VIDEO,
  picture: POSTER,
  pictureExtension: "jpg",
  subtitles: [
    { language: "pt-BR", label: "Português (Brasil)", src: PT },
    { language: "en", label: "Inglês", src: EN },
  ],
  row: {
    name: "Série",
    description: "Sinopse.",
    classification: "12",
    folder: "abc",
    season: 1,
    episode: 12,
    type: "serie",
  },
  ...over,
});

function setup() {
  const fake = createFakePlatform();
  const s = fake.platform;
  const downloads = openDownloads(s);
  const queue = createDownloadQueue(s, downloads, {
    connection: () => "WiFi connection",
    wifiOnly: () => false,
    alive: () => true,
  });
  fake.downloader.serve(VIDEO, CONTENT);
  fake.downloader.serve(POSTER, "JPEG");
  fake.downloader.serve(PT, "WEBVTT\n\n00:00.000 --> 00:02.000\nOlá\n");
  fake.downloader.serve(EN, "WEBVTT\n\n00:00.000 --> 00:02.000\nHello\n");
  // Registers for the outcome before ticking starts, so an early end is not missed. The loop is
  // not awaited and goes through its 200 rounds of one fake second even after the outcome is
  // known; if none comes, the promise stays pending and the test times out.
  const ended = (key: string) =>
    new Promise<EndOutcome>((resolve) => {
      queue.onEnd(key, resolve);
      void (async () => {
        for (let i = 0; i < 200; i++) {
          await queue.tick();
          await fake.clock.advance(1000);
        }
      })();
    });
  return { fake, s, downloads, queue, ended, subtitles: () => fake.files.names(SUBTITLES) };
}

describe("a download's subtitles", () => {
  it("come along into their own folder by video and language; video, picture and row as ever", async () => {
    const t = setup();
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("done");
    expect(t.subtitles().sort()).toEqual(["abc112.en.vtt", "abc112.pt-BR.vtt"]);
    expect(await t.fake.files.readText(`${SUBTITLES}/abc112.pt-BR.vtt`)).toContain("Olá");
    expect(t.fake.files.names(VIDEOS)).toEqual(["abc112.mp4"]);
    expect(t.fake.files.names(PICTURES)).toEqual(["abc.jpg"]);
    const [row] = await t.downloads.all();
    expect(row).toMatchObject({ folder: "abc", season: 1, episode: 12, image: "PICTURES/abc.jpg" });
    expect((await storedSubtitles(t.s, "abc112.mp4")).map((x) => x.language).sort()).toEqual([
      "en",
      "pt-BR",
    ]);
  });

  it("a subtitle that fails is left out and the download still ends well", async () => {
    const t = setup();
    // fetchSubtitles catches this error, logs it and goes on to the next track, so it does not
    // reach the download's outcome.
    t.fake.downloader.failNext(EN, 404);
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("done");
    expect(t.subtitles()).toEqual(["abc112.pt-BR.vtt"]);
    expect(t.fake.toasts.map((x) => x.cls)).toEqual(["green"]);
  });

  it("go with a download that is cancelled, or whose video fails", async () => {
    const t = setup();
    // Holds the video after 8192 of its 40,000 bytes, so both subtitles can be stored while the
    // download is unfinished.
    const release = t.fake.downloader.holdNext(VIDEO, 8192);
    await t.queue.add(item());
    for (let i = 0; i < 20 && t.subtitles().length < 2; i++) await t.fake.clock.advance(10);
    // Proves the files were there, so the empty list after the cancel means removal and not a
    // fetch that never happened.
    expect(t.subtitles()).toHaveLength(2);
    // Asked for before the cancel and awaited after it, so the listener is in place when the
    // download ends.
    const cancelled = t.ended("abc112.mp4");
    await t.queue.cancel("abc112.mp4");
    release();
    expect(await cancelled).toBe("cancelled");
    expect(t.subtitles()).toEqual([]);

    t.fake.downloader.failNext(VIDEO, 500);
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("failed");
    expect(t.subtitles()).toEqual([]);
    expect(await t.downloads.all()).toEqual([]);
  });

  it("stay in the sweep while a row or a queued download names their video; the rest go", async () => {
    const t = setup();
    await t.queue.add(item());
    expect(await t.ended("abc112.mp4")).toBe("done");
    // Left by closed apps: of a queued download, of nothing, of a look-alike name, odd names.
    for (const name of ["xyz11.pt-BR.vtt", "abc11.pt-BR.vtt", "abc1122.en.vtt", "notes.txt"])
      await t.s.files.writeFile(`${SUBTITLES}/${name}`, new Blob(["WEBVTT"]));
    await cleanLeftovers({ ...t.s, store: t.s.store }, t.downloads, {
      videos: ["xyz11.mp4"],
      pictures: [],
    });
    // Names are matched whole, not by their beginning: abc112 has a row and xyz11 is in the list
    // passed in, while abc11 and abc1122 have neither, and notes.txt is not a subtitle name.
    expect(t.subtitles().sort()).toEqual(["abc112.en.vtt", "abc112.pt-BR.vtt", "xyz11.pt-BR.vtt"]);
    // Deleting a download removes its own subtitles only.
    await removeSubtitles(t.s, "abc112.mp4");
    expect(t.subtitles()).toEqual(["xyz11.pt-BR.vtt"]);
    // Only the files went: the row is still in the table and names the same video.
    expect(videoName((await t.downloads.all())[0])).toBe("abc112.mp4");
  });

  it("reads only well-formed tracks, each language once, and keeps them through the store", () => {
    const parsed = parseItem(
      item({
        subtitles: [
          { language: "pt-BR", src: PT },
          { language: "pt-BR", src: EN },
          { language: "../x", src: EN },
          { language: "en", src: "file:///etc/passwd" },
          { language: "es", src: "https://server.test/media/es.vtt" },
          "nada",
        ],
        videoHigh: "https://server.test/media/abc-720p.mp4",
        videoSize: 1000,
        videoHighSize: "x",
      }),
    );
    // parseItem returns a string when it refuses an item; throwing it shows the reason and narrows
    // the type for the lines below.
    if (typeof parsed === "string") throw new Error(parsed);
    // The second pt-BR is a repeat, en has a file: source and the last entry is no object. The
    // language becomes part of a file name, so ../x is dropped too. Bad tracks do not make the
    // item fail.
    expect(parsed.subtitles.map((x) => x.language)).toEqual(["pt-BR", "es"]);
    // A size that is not a number becomes null, and the item is still accepted.
    expect([parsed.videoHigh, parsed.videoSize, parsed.videoHighSize]).toEqual([
      "https://server.test/media/abc-720p.mp4",
      1000,
      null,
    ]);
    // An entry as the store keeps it is read back through the same check.
    expect(parseItem(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
    const old = parseItem({ ...item(), subtitles: undefined });
    // A refused item would give false here, so this also proves that an entry without subtitles is
    // accepted.
    expect(typeof old !== "string" && old.subtitles).toEqual([]);
  });
});
