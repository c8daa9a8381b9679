/*
 * Stages sound and damaged downloads on the home screen and calls `openPlayerOffline` on them
 * directly. `home` fills the downloads table and the fake files, starts the app and waits for its
 * passes to end; a case then removes, renames or breaks one file and taps. The outcome is read
 * from what is left: table rows, files, stored keys, screens opened, toasts and reloads counted
 * since the start.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { PICTURES, VIDEOS } from "../downloads";
import { flush } from "../platform/fake";
import { openPlayerOffline } from "./downloadsOpen";

interface Row {
  folder: string;
  season?: number;
  episode?: number;
  type?: string;
}

const DAMAGED = [
  ["ESTE DOWNLOAD ESTAVA DANIFICADO E FOI REMOVIDO. BAIXE-O NOVAMENTE.", "red", 3000],
];

/**
 * A film's file is named by its folder alone, as in cine.mp4; an episode adds season and episode
 * with nothing between, so abc, 2 and 13 give abc213.mp4.
 */
const videoOf = (r: Required<Row>) =>
  `${VIDEOS}/${r.type === "filme" ? r.folder : `${r.folder}${r.season}${r.episode}`}.mp4`;

/** Home with complete downloads in place; a test then takes files away to stage damage. */
async function home(rows: Row[]) {
  const opened = await openScreen("home", "catalogue/home.html", { start: "none" });
  const { fake, ctx } = opened;
  fake.files.addDir(VIDEOS);
  fake.files.addDir(PICTURES);
  for (const r of rows) {
    // The spread comes last, so a row's own values win over the defaults: `{ folder: "abc" }`
    // becomes episode 1 of season 1, seen later as abc11.
    const row = { season: 1, episode: 1, type: "serie", ...r };
    await ctx.downloads.insert({
      ...row,
      name: row.folder,
      description: "",
      classification: "L",
      image: `PICTURES/${row.folder}.jpg`,
    });
    fake.files.addFile(`${PICTURES}/${row.folder}.jpg`, "jpg");
    fake.files.addFile(videoOf(row));
  }
  await fake.start();
  // Damage may be staged only after the starting passes are over, or they could work on the files
  // while a case changes them.
  await ctx.cycle.passesIdle();
  await flush(10);
  // Reloads are counted from this point, so that one made during the start does not pass for the
  // effect of a tap.
  const reloadsAtStart = fake.nav.reloads;
  const tap = async (folder: string, season = 1, episode = 1) => {
    await openPlayerOffline(opened.s, folder, season, episode);
    await flush();
  };
  const left = async () =>
    (await ctx.downloads.all()).map((r) => `${r.folder}${r.season}${r.episode}`);
  const reloads = () => fake.nav.reloads - reloadsAtStart;
  const remove = (path: string) => fake.files.removeFile(path);
  const told = () => fake.toasts.map((t) => [t.text, t.cls, t.ms]);
  return { ...opened, tap, left, reloads, remove, told };
}

beforeAll(async () => {
  await import("./downloadsList");
  // Bound before the spy is set; calling `console.error` inside the replacement would call the
  // replacement again.
  const error = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
});

describe("openPlayerOffline", () => {
  it.each([
    ["an episode", { folder: "abc", season: 2, episode: 13 }, false],
    ["a film", { folder: "cine", type: "filme", season: 1, episode: 1 }, false],
    ["an episode whose files are still hidden", { folder: "abc", season: 2, episode: 13 }, true],
  ])(
    "a sound download (%s) hands its keys over and opens the offline player",
    async (_, r, hide) => {
      const { fake, tap, left, reloads, told } = await home([r, { folder: "other" }]);
      const row = { type: "serie", ...r };
      const video = videoOf(row);
      // Cuts the folder and the extension off: abc213.mp4 gives abc213, and the hidden name
      // repeats it as abc213.abc213.
      const base = video.slice(VIDEOS.length + 1, -".mp4".length);
      if (hide) {
        await fake.files.move(video, `${VIDEOS}/${base}.${base}`);
        await fake.files.move(
          `${PICTURES}/${row.folder}.jpg`,
          `${PICTURES}/${row.folder}.${row.folder}`,
        );
      }
      await tap(row.folder, row.season, row.episode);
      expect([fake.keys.get("folder"), fake.keys.get("season"), fake.keys.get("episode")]).toEqual([
        row.folder,
        String(row.season),
        String(row.episode),
      ]);
      // For the hidden case the last value shows that the video got its visible name back; the
      // player opens it under that name. The picture may stay hidden, as finding it under either
      // name is enough.
      expect([fake.nav.opened, reloads(), fake.files.hasFile(video)]).toEqual([
        ["playerOFFLINE"],
        0,
        true,
      ]);
      expect(await left()).toEqual([`${row.folder}${row.season}${row.episode}`, "other11"]);
      expect(told()).toEqual([]);
    },
  );

  it("a missing picture clears the tapped video and every row of its folder, says so, then reloads", async () => {
    const { fake, tap, left, reloads, remove, told } = await home([
      { folder: "abc", episode: 1 },
      { folder: "abc", episode: 2 },
      { folder: "xyz" },
    ]);
    await remove(`${PICTURES}/abc.jpg`);
    // Episode 2 is tapped, so abc12.mp4 is removed, while `deleteFolder` takes the rows of both
    // episodes. The file abc11.mp4 stays in the folder.
    await tap("abc", 1, 2);
    expect(await left()).toEqual(["xyz11"]);
    expect(fake.files.names(VIDEOS).sort()).toEqual(["abc11.mp4", "xyz11.mp4"]);
    expect([reloads(), fake.nav.opened, fake.keys.has("folder")]).toEqual([1, [], false]);
    expect(told()).toEqual(DAMAGED);
  });

  // The third column says whether the picture survives. With abc12 also in the table its row still
  // names PICTURES/abc.jpg, so the picture is kept; with xyz11 alone beside it, nothing else names
  // it and it goes.
  it.each([
    ["another episode still names it", [{ folder: "abc", episode: 2 }], true, ["abc12", "xyz11"]],
    ["no other row names it", [], false, ["xyz11"]],
  ])(
    "a missing video clears its row and says so; the shared picture stays when %s",
    async (_, more, kept, rows) => {
      const { fake, tap, left, reloads, remove, told } = await home([
        { folder: "abc", episode: 1 },
        ...more,
        { folder: "xyz" },
      ]);
      await remove(`${VIDEOS}/abc11.mp4`);
      await tap("abc", 1, 1);
      expect(await left()).toEqual(rows);
      expect(fake.files.hasFile(`${PICTURES}/abc.jpg`)).toBe(kept);
      expect([reloads(), fake.nav.opened, told()]).toEqual([1, [], DAMAGED]);
    },
  );

  it("a failed picture removal still clears the row and reloads", async () => {
    const { fake, tap, left, reloads, remove } = await home([{ folder: "abc" }, { folder: "xyz" }]);
    await remove(`${VIDEOS}/abc11.mp4`);
    // No other row names the picture, so clearing the episode tries to remove it and meets this
    // failure. It is caught for that one path, and the row's deletion and the reload still follow.
    fake.files.failNext("removeFile", `${PICTURES}/abc.jpg`);
    await tap("abc");
    expect([await left(), reloads()]).toEqual([["xyz11"], 1]);
  });

  it("does nothing without a matching row, or when the storage cannot be read", async () => {
    const { fake, tap, left, reloads, told } = await home([{ folder: "abc" }, { folder: "xyz" }]);
    // There is no episode 2, so the call ends before it looks at a file.
    await tap("abc", 1, 2);
    // A check that fails is not the same as a file that is missing: the error ends the whole call
    // before anything is removed, so a storage fault cannot cost the user a sound download.
    fake.files.failNext("exists", `${PICTURES}/abc.jpg`, "storage unavailable");
    await tap("abc");
    expect([await left(), reloads(), fake.nav.opened, told()]).toEqual([
      ["abc11", "xyz11"],
      0,
      [],
      [],
    ]);
    expect(fake.files.names(PICTURES).sort()).toEqual(["abc.jpg", "xyz.jpg"]);
    expect(fake.logs.some((l) => l.includes("openPlayerOffline failed"))).toBe(true);
  });
});
