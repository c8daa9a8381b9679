/*
 * Runs the downloads code on a fake platform whose files, logs and page reloads the tests can
 * inspect. Hiding a file gives it its base name again as its extension, so the real extension is
 * lost; unhiding takes it back from the row's image for pictures and uses .mp4 for videos. Further
 * on come the cleanup of a lone row whose picture is gone, and the row count kept in memory, which
 * depends on a strict order of writes and reads.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake";
import {
  hideFiles,
  openDownloads,
  PICTURES,
  parseName,
  staleCleanup,
  unhideFiles,
  VIDEOS,
  videoName,
} from ".";

function setup(keys: Record<string, string> = {}) {
  const fake = createFakePlatform({ keys });
  const s = fake.platform;
  const downloads = openDownloads(s);
  const files = fake.files;
  files.addDir(VIDEOS);
  files.addDir(PICTURES);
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
  // In a.mp4.b.mp4 the extension is read from the end, yet the first .mp4 is the one cut out,
  // leaving a.b.mp4. A name counts as hidden when base and extension are equal, so capa alone does
  // not.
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
    // The numbers are joined without padding or separator, so season 11, episode 2 gives the same
    // 112 as season 1, episode 12.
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
    // Four names change: a.jpg, capa, meu filme.png and a112.mp4. The filters compare whole lines
    // because the shorter text is contained in the longer one.
    expect(fake.logs.filter((l) => l === "ARQUIVO CRIPTOGRAFADO!")).toHaveLength(4);
    expect(fake.logs.filter((l) => l === "CRIPTOGRAFADO!")).toHaveLength(4);
  });

  it("unhides pictures by their row's image, leaves row-less ones hidden, and videos by name alone", async () => {
    const { s, files, row, downloads } = setup();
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
    await row("semponto", "PICTURES/semponto.webp");
    files.addFile(`${PICTURES}/semponto`);
    await hideFiles(s);
    // Nothing in the hidden name tells that the file had no extension, so the bare name cannot
    // come back.
    expect(files.names(PICTURES)).toEqual(["semponto.semponto"]);
    await unhideFiles(s, downloads);
    expect(files.names(PICTURES)).toEqual(["semponto.webp"]);
  });

  it("a failed rename is logged and the file keeps its name; the others go on", async () => {
    const { fake, s, files } = setup();
    files.addFile(`${VIDEOS}/a.mp4`);
    files.addFile(`${VIDEOS}/b.mp4`);
    files.failNext("move", `${VIDEOS}/a.mp4`);
    await hideFiles(s);
    expect(files.names(VIDEOS)).toEqual(["a.mp4", "b.b"]);
    expect(fake.logs.some((l) => l.startsWith("renameFile"))).toBe(true);
  });

  it("a missing folder is logged and ignored", async () => {
    const s = createFakePlatform().platform;
    await expect(hideFiles(s)).resolves.toBeUndefined();
    await expect(unhideFiles(s, openDownloads(s))).resolves.toBeUndefined();
  });
});

describe("stale-download cleanup", () => {
  // Only a table with exactly one row is cleaned. A picture counts under its hidden name too, so
  // a.a keeps the row.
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
    await staleCleanup(s, downloads, () => s.nav.reload());
    expect(await downloads.count()).toBe(cleaned ? 0 : rows.length);
    expect(fake.nav.reloads).toBe(cleaned ? 1 : 0);
    // The video stays even when its row is deleted.
    expect(files.names(VIDEOS)).toEqual(["a11.mp4"]);
  });
});

describe("the downloads count kept in memory", () => {
  it("reads the table once, then follows every write of the page through any of its stores", async () => {
    const { s, downloads, row } = setup();
    const reads: string[] = [];
    const query = downloads.db.query;
    // The store looks up query on the database object at each call, so replacing the property here
    // catches its reads.
    downloads.db.query = (sql, params) => {
      if (sql.startsWith("SELECT COUNT")) reads.push(sql);
      return query(sql, params);
    };
    // Array items are evaluated in order, so reads.length is taken after the count has settled and
    // includes its read.
    const seen = async () => [await downloads.count(), reads.length];
    // What the cycle may use at once without asking: nothing until read.
    expect(downloads.knownCount()).toBeNull();
    expect(await seen()).toEqual([0, 1]);
    expect(await seen()).toEqual([0, 1]);
    expect(downloads.knownCount()).toBe(0);
    await row("a", "PICTURES/a.jpg");
    // A write not yet done when the count is asked for: the count reads the table after it.
    const pending = row("b", "PICTURES/b.jpg");
    // The insert raises the write counter before its first await, so the kept count is out of date
    // at once.
    expect(downloads.knownCount()).toBeNull();
    expect(await seen()).toEqual([2, 2]);
    await pending;
    // The end of the write raised the counter again, so the 2 read while it was pending cannot be
    // reused; a third read gives the same number, and this one is kept.
    expect(await seen()).toEqual([2, 3]);
    expect(await seen()).toEqual([2, 3]);
    // Another store of the same page (opening an offline download makes one) deletes a row.
    await openDownloads(s).deleteEpisode("a", 1, 1);
    // The write counter belongs to the module, not to one store, so a delete through the second
    // store makes this one read again.
    expect(await seen()).toEqual([1, 4]);
    await downloads.deleteAll();
    expect(await seen()).toEqual([0, 5]);
  });
});
