/*
 * Exercises the naming, hiding and unhiding of downloaded files, the creation and removal of their
 * folders, and the stale-row cleanup, against a fake platform with in-memory state. Files and rows
 * are put in place first, a pass or a screen event runs, and the resulting names, logs, keys and
 * reload counts are compared. Tests that go through the cycle wait on `passesIdle`, because its
 * events only queue passes and return before the renames are done.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, flush } from "../platform/fake";
import { createScreen } from "../shell/screen";
import { Downloads, openDownloads } from "../shell/sql";
import { createCycle } from "../shell/standard";
import {
  DOWNLOADS,
  folderDOWNLOADS,
  hideFiles,
  PICTURES,
  parseName,
  staleCleanup,
  unhideFiles,
  VIDEOS,
  videoName,
} from "./downloadsStore";

/**
 * Builds a screen over a fresh fake with both download folders present but empty. Tests about
 * missing folders make their own platform instead.
 */
function setup(keys: Record<string, string> = {}) {
  const fake = createFakePlatform({ keys });
  const s = createScreen(fake.platform, "home");
  const downloads = openDownloads(s);
  const files = fake.files;
  files.addDir(VIDEOS);
  files.addDir(PICTURES);
  // The folder doubles as the row's name, and it is what unhiding matches against a hidden
  // picture's base name.
  const row = (folder: string, image: string, season = 1, episode = 1) =>
    downloads.insert({
      name: folder,
      description: "",
      classification: "L",
      folder,
      season,
      episode,
      image,
      type: "serie",
    });
  return { fake, s, downloads, files, row };
}

describe("file names", () => {
  // The extension is cut at the last dot, but the base loses the first match of it: "a.mp4.b.mp4"
  // gives "mp4" and then "a.b.mp4". A leading dot alone yields no extension, so ".oculto" has the
  // base "oculto" and is not hidden.
  it.each([
    ["abc112.mp4", "mp4", "abc112", false],
    ["abc112.abc112", "abc112", "abc112", true],
    ["capa", "", "capa", false],
    ["capa.capa", "capa", "capa", true],
    [".oculto", "", "oculto", false],
    ["filme.MP4", "MP4", "filme", false],
    ["filme.mkv", "mkv", "filme", false],
    ["meu filme.mp4", "mp4", "meu filme", false],
    ["meu filme.meu filme", "meu filme", "meu filme", true],
    ["a.mp4.b.mp4", "mp4", "a.b.mp4", false],
  ])("%j: extension %j, base %j, hidden %s", (name, extension, base, hidden) => {
    expect(parseName(name)).toEqual({ extension, base, hidden });
  });

  it("names videos of films by folder and of episodes by folder, season and episode", () => {
    expect(videoName({ folder: "abc", season: 1, episode: 12, type: "serie" })).toBe("abc112.mp4");
    expect(videoName({ folder: "abc", season: 11, episode: 2, type: "desenho" })).toBe(
      "abc112.mp4",
    );
    expect(videoName({ folder: "abc", season: 1, episode: 1, type: "filme" })).toBe("abc.mp4");
  });
});

describe("hiding and unhiding", () => {
  it("hides every picture and only .mp4 videos, and logs what it does", async () => {
    const { fake, s, files } = setup();
    for (const n of ["a.jpg", "capa", "b.b", "meu filme.png"]) files.addFile(`${PICTURES}/${n}`);
    for (const n of ["a112.mp4", "c.MP4", "d.mkv", "e.e"]) files.addFile(`${VIDEOS}/${n}`);
    await hideFiles(s);
    expect(files.names(PICTURES)).toEqual(["a.a", "b.b", "capa.capa", "meu filme.meu filme"]);
    expect(files.names(VIDEOS)).toEqual(["a112.a112", "c.MP4", "d.mkv", "e.e"]);
    // The four renames are a.jpg, capa, meu filme.png and a112.mp4. The four plain
    // "CRIPTOGRAFADO!" entries come from the files left alone: b.b, c.MP4, d.mkv and e.e.
    expect(fake.logs.filter((l) => l === "ARQUIVO CRIPTOGRAFADO!")).toHaveLength(4);
    expect(fake.logs.filter((l) => l === "CRIPTOGRAFADO!")).toHaveLength(4);
  });

  it("unhides pictures by their row's image, leaves row-less ones hidden, and videos by name alone", async () => {
    const { s, files, row, downloads } = setup();
    // The row's image supplies the extension that the hidden name has lost: "capa.capa" with
    // "PICTURES/capa.png" becomes "capa.png". No row has the folder "orfa", so that picture has
    // nothing to take an extension from.
    await row("capa", "PICTURES/capa.png");
    await row("b", "PICTURES/b.jpeg");
    for (const n of ["capa.capa", "b.b", "orfa.orfa", "x.jpg"]) files.addFile(`${PICTURES}/${n}`);
    for (const n of ["abc112.abc112", "k.mp4"]) files.addFile(`${VIDEOS}/${n}`);
    await unhideFiles(s, downloads);
    expect(files.names(PICTURES)).toEqual(["b.jpeg", "capa.png", "orfa.orfa", "x.jpg"]);
    expect(files.names(VIDEOS)).toEqual(["abc112.mp4", "k.mp4"]);
  });

  it("a picture without any '.' comes back with its row's extension", async () => {
    const { s, files, row, downloads } = setup();
    // The file starts as bare "semponto", so its ".webp" can only come from this row.
    await row("semponto", "PICTURES/semponto.webp");
    files.addFile(`${PICTURES}/semponto`);
    await hideFiles(s);
    expect(files.names(PICTURES)).toEqual(["semponto.semponto"]);
    await unhideFiles(s, downloads);
    expect(files.names(PICTURES)).toEqual(["semponto.webp"]);
  });

  it("a failed rename is logged and the file keeps its name; the others go on", async () => {
    const { fake, s, files } = setup();
    files.addFile(`${VIDEOS}/a.mp4`);
    files.addFile(`${VIDEOS}/b.mp4`);
    // renameFile catches the error and returns false, so the Promise.all over the folder does not
    // reject and b.mp4 is still renamed.
    files.failNext("move", `${VIDEOS}/a.mp4`);
    await hideFiles(s);
    expect(files.names(VIDEOS)).toEqual(["a.mp4", "b.b"]);
    expect(fake.logs.some((l) => l.startsWith("renameFile"))).toBe(true);
  });

  it("a missing folder is logged and ignored", async () => {
    const fake = createFakePlatform();
    // Neither folder was added here, so listing them fails and both passes carry on with an empty
    // list.
    const s = createScreen(fake.platform, "home");
    await expect(hideFiles(s)).resolves.toBeUndefined();
    await expect(unhideFiles(s, openDownloads(s))).resolves.toBeUndefined();
  });

  it("a resume during a running hiding pass leaves every file visible", async () => {
    const { fake, s, files, downloads } = setup();
    const cycle = createCycle(s, downloads);
    for (const n of ["a.mp4", "b.mp4", "c.mp4"]) files.addFile(`${VIDEOS}/${n}`);
    // Held moves keep the hiding pass unfinished, so the resume below arrives in the middle of it.
    const release = files.holdMoves();
    cycle.onPause();
    await flush();
    // Without this check the test could pass with no rename under way, and would prove nothing
    // about the overlap.
    expect(files.heldMoves()).toBeGreaterThan(0);
    cycle.onResume();
    await flush();
    release();
    await cycle.passesIdle();
    expect(files.names(VIDEOS)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    // Three unhiding logs show that the files really were hidden first and then brought back,
    // rather than never touched.
    expect(fake.logs.filter((l) => l === "ARQUIVO DESCRIPTOGRAFADO!")).toHaveLength(3);
  });

  it("skips the hiding pass while an interstitial ad is open", async () => {
    const { s, files, downloads } = setup();
    const cycle = createCycle(s, downloads);
    files.addFile(`${VIDEOS}/a.mp4`);
    // Has to be set before onPause, which is where the pass would be asked for.
    cycle.visit.openIntersticial = 1;
    cycle.onPause();
    await cycle.passesIdle();
    expect(files.names(VIDEOS)).toEqual(["a.mp4"]);
  });
});

describe("download folders", () => {
  it.each([
    ["1", true],
    ["0", false],
  ])(
    "folderDOWNLOADS %s: the key reads 2 at once, the folders then exist: %s",
    async (value, exists) => {
      const { fake, s, files } = setup({ folderDOWNLOADS: value });
      files.addFile(`${VIDEOS}/x.mp4`);
      // setup has already made the folders, so they are removed here to show that "1" creates them
      // again.
      if (value === "1") await fake.platform.files.removeDir(DOWNLOADS);
      folderDOWNLOADS(s);
      // Checked before the flush, because the key must change without waiting for the folder work.
      expect(fake.keys.get("folderDOWNLOADS")).toBe("2");
      await flush();
      for (const dir of [DOWNLOADS, VIDEOS, PICTURES]) expect(await files.exists(dir)).toBe(exists);
    },
  );

  it.each([["2"], [undefined]])("folderDOWNLOADS %j does nothing", async (value) => {
    const { fake, s, files } = setup(value ? { folderDOWNLOADS: value } : {});
    files.addFile(`${VIDEOS}/x.mp4`);
    folderDOWNLOADS(s);
    await flush();
    expect(files.names(VIDEOS)).toEqual(["x.mp4"]);
    expect(fake.keys.get("folderDOWNLOADS")).toBe(value);
  });
});

describe("stale-download cleanup", () => {
  // Only a lone row is ever judged stale, so two rows without pictures stay. The picture counts as
  // present under its visible name (a.jpg) or its hidden one (a.a).
  it.each([
    ["no row", [], [], false],
    ["one row with its picture", ["a"], ["a.jpg"], false],
    ["one row with its picture hidden", ["a"], ["a.a"], false],
    ["one row without a picture", ["a"], [], true],
    ["two rows without pictures", ["a", "b"], [], false],
  ])("%s: cleaned %s", async (_, rows, pictures, cleaned) => {
    const { fake, s, files, row, downloads } = setup();
    for (const f of rows) await row(f, `PICTURES/${f}.jpg`);
    for (const p of pictures) files.addFile(`${PICTURES}/${p}`);
    files.addFile(`${VIDEOS}/a11.mp4`);
    await staleCleanup(s, downloads);
    expect(await downloads.count()).toBe(cleaned ? 0 : rows.length);
    expect(fake.nav.reloads).toBe(cleaned ? 1 : 0);
    // The video stays even in the case where the table is emptied.
    expect(files.names(VIDEOS)).toEqual(["a11.mp4"]);
  });
});

describe("downloads start-up on home", () => {
  it("reloads after each successful rename and builds the list once at a visible video", async () => {
    const fake = createFakePlatform({ keys: { pageNow: "home" } });
    fake.files.addDir(PICTURES);
    fake.files.addFile(`${VIDEOS}/a.a`);
    fake.files.addFile(`${VIDEOS}/b.mp4`);
    fake.files.addFile(`${VIDEOS}/c.mp4`);
    const s = createScreen(fake.platform, "home");
    const downloads = new Downloads(s.sql.open("Telvara"));
    let built = 0;
    const cycle = createCycle(s, downloads, { buildDownloadsList: () => built++ });
    cycle.onDeviceReady();
    await cycle.passesIdle();
    // Only a.a needs a rename, hence one reload. b.mp4 and c.mp4 are both visible already, so a
    // build count of 1 shows that the second does not build the list again.
    expect(fake.nav.reloads).toBe(1);
    expect(built).toBe(1);
    expect(fake.files.names(VIDEOS)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
  });

  it("without any video the list is not built", async () => {
    const fake = createFakePlatform({ keys: { pageNow: "home" } });
    fake.files.addDir(VIDEOS);
    const s = createScreen(fake.platform, "home");
    let built = 0;
    const cycle = createCycle(s, openDownloads(s), { buildDownloadsList: () => built++ });
    cycle.onDeviceReady();
    await cycle.passesIdle();
    expect(built).toBe(0);
  });
});
