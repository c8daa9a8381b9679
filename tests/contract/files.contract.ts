/*
 * States what a file system adapter must do, as cases that run against whichever subject a test
 * file supplies. A case acts through `fs` below its own `base`, then checks the outcome through
 * `list` and `exists`, and through the subject's `read` where the bytes matter. Rejections are
 * matched by message pattern, and often followed by a look at what is left, since a failed call
 * must change nothing. The cases build up their own files and folders, so they rely on `base`
 * being empty at the start.
 */
import type { FileSystem } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface FilesSubject {
  fs: FileSystem;
  /** An existing, empty folder inside the app's own folder, for this case alone. */
  base: string;
  /** The bytes stored at a path (the port has no read: downloads are only ever played). */
  read(path: string): Promise<Uint8Array>;
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Marks folders with a trailing slash and sorts, so a case can compare kinds and names in one go
 * without depending on the adapter's listing order. The sort is by code unit, upper case before
 * lower: "SDF/" comes before "abc.jpg".
 */
const names = async (fs: FileSystem, dir: string) =>
  (await fs.list(dir)).map((e) => `${e.name}${e.isFile ? "" : "/"}`).sort();

export const filesContract = defineContract<FilesSubject>("FileSystem", {
  "makeDir makes one folder below an existing one, and succeeds when it is there": async (
    { fs, base },
    t,
  ) => {
    await fs.makeDir(`${base}/A`);
    // The file is the evidence that the second makeDir leaves the existing folder alone rather
    // than replacing it with an empty one.
    await fs.writeFile(`${base}/A/kept.txt`, new Blob(["x"]));
    await fs.makeDir(`${base}/A`);
    t.equal(await names(fs, `${base}/A`), ["kept.txt"], "contents kept when made again");
    // Only the last segment may be created. With B missing, B/C must reject, and B must not appear
    // as a side effect.
    await t.rejects(fs.makeDir(`${base}/B/C`), "below a missing folder", /folder not found/);
    t.equal(await fs.exists(`${base}/B`), false, "the missing parent is not made");
    await t.rejects(fs.makeDir(`${base}/A/kept.txt`), "over a file", /a file has that name/);
  },

  "list names the files and folders of a folder; a missing folder rejects": async (
    { fs, base },
    t,
  ) => {
    t.equal(await fs.list(base), [], "an empty folder");
    await fs.makeDir(`${base}/SDF`);
    await fs.writeFile(`${base}/abc.jpg`, new Blob(["p"]));
    await fs.writeFile(`${base}/Meu filme #1.mp4`, new Blob(["v"]));
    t.equal(await names(fs, base), ["Meu filme #1.mp4", "SDF/", "abc.jpg"], "entries");
    await t.rejects(fs.list(`${base}/NONE`), "a missing folder", /folder not found/);
  },

  "exists tells stored files and folders from missing paths": async ({ fs, base }, t) => {
    await fs.makeDir(`${base}/D`);
    await fs.writeFile(`${base}/D/f.mp4`, new Blob(["v"]));
    // Missing parents and a path that runs through a file (f.mp4/x) answer false rather than
    // reject. The last case has a doubled and a trailing slash, which must not change what a path
    // names.
    const cases: [string, boolean][] = [
      [base, true],
      [`${base}/D`, true],
      [`${base}/D/f.mp4`, true],
      [`${base}/D/g.mp4`, false],
      [`${base}/NONE/f.mp4`, false],
      [`${base}/D/f.mp4/x`, false],
      [`${base}//D/`, true],
    ];
    for (const [path, expected] of cases) t.equal(await fs.exists(path), expected, path);
  },

  "writeFile stores the blob's bytes exactly and replaces an earlier file": async (
    { fs, base, read },
    t,
  ) => {
    // 7 shares no factor with 256, so any 256 indices in a row give every byte value once; index
    // 37 gives 259 % 256 = 3. A thousand bytes hold each value at least three times, so an adapter
    // that passes content through a text decoding would alter some.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 7) % 256);
    await fs.writeFile(`${base}/bin`, new Blob([bytes]));
    t.equal(await read(`${base}/bin`), bytes, "every byte value, in order");
    // Six bytes of UTF-8 over a thousand: if the write did not truncate the old file, its tail
    // would show in the next read.
    await fs.writeFile(`${base}/bin`, new Blob(["ação"]));
    t.equal(await read(`${base}/bin`), text("ação"), "the second write replaces the first");
    // An empty blob still has to leave a readable file, which an adapter writing piece by piece
    // could miss when there are no pieces.
    await fs.writeFile(`${base}/empty`, new Blob([]));
    t.equal(await read(`${base}/empty`), new Uint8Array(), "an empty blob");
  },

  "writeFile into a missing folder or onto a folder rejects": async ({ fs, base }, t) => {
    await t.rejects(
      fs.writeFile(`${base}/NONE/a`, new Blob(["x"])),
      "missing folder",
      /folder not found/,
    );
    t.equal(await fs.exists(`${base}/NONE`), false, "no folder made for it");
    await fs.makeDir(`${base}/D`);
    // The pattern is loose: the message only has to mention a folder.
    await t.rejects(fs.writeFile(`${base}/D`, new Blob(["x"])), "onto a folder", /folder/);
    t.equal(await names(fs, base), ["D/"], "nothing else changed");
  },

  "move renames and moves a file, replacing a file at the target": async (
    { fs, base, read },
    t,
  ) => {
    await fs.makeDir(`${base}/SDF`);
    await fs.writeFile(`${base}/SDF/abc.mp4`, new Blob(["video"]));
    await fs.move(`${base}/SDF/abc.mp4`, `${base}/SDF/abc.abc`);
    t.equal(await names(fs, `${base}/SDF`), ["abc.abc"], "renamed");
    // The target is occupied before the move, so the next call has to replace it. The later check
    // of the bytes tells a real replacement from a move that left "other" in place.
    await fs.writeFile(`${base}/other.mp4`, new Blob(["other"]));
    await fs.move(`${base}/SDF/abc.abc`, `${base}/other.mp4`);
    t.equal(await names(fs, base), ["SDF/", "other.mp4"], "moved up, over the file there");
    t.equal(await read(`${base}/other.mp4`), text("video"), "the moved file's bytes");
  },

  "move rejects a missing source, a missing target folder or a folder at the target, changing nothing":
    async ({ fs, base, read }, t) => {
      await fs.makeDir(`${base}/D`);
      await fs.writeFile(`${base}/f.mp4`, new Blob(["v"]));
      await t.rejects(
        fs.move(`${base}/x.mp4`, `${base}/y.mp4`),
        "missing source",
        /file not found/,
      );
      // Only files can be moved, so a folder as the source gets the same message as a missing one.
      await t.rejects(
        fs.move(`${base}/D`, `${base}/E`),
        "a folder as the source",
        /file not found/,
      );
      await t.rejects(
        fs.move(`${base}/f.mp4`, `${base}/NONE/f.mp4`),
        "missing target folder",
        /folder not found/,
      );
      await t.rejects(
        fs.move(`${base}/f.mp4`, `${base}/D`),
        "a folder at the target",
        /is a folder/,
      );
      // Checked once after all four rejections: the listings would show a lost source or a stray
      // target, and the read would show damaged content.
      t.equal(await names(fs, base), ["D/", "f.mp4"], "entries unchanged");
      t.equal(await names(fs, `${base}/D`), [], "the folder unchanged");
      t.equal(await read(`${base}/f.mp4`), text("v"), "the file unchanged");
    },

  "removeFile removes a file; a missing file or a folder rejects": async ({ fs, base }, t) => {
    await fs.makeDir(`${base}/D`);
    await fs.writeFile(`${base}/f.jpg`, new Blob(["p"]));
    await fs.removeFile(`${base}/f.jpg`);
    t.equal(await fs.exists(`${base}/f.jpg`), false, "removed");
    await t.rejects(fs.removeFile(`${base}/f.jpg`), "a missing file", /file not found/);
    // Either message will do here, as long as the folder survives the call.
    await t.rejects(fs.removeFile(`${base}/D`), "a folder", /file not found|folder/);
    t.equal(await fs.exists(`${base}/D`), true, "the folder kept");
  },

  "removeDir removes a folder with everything in it and succeeds when it is missing": async (
    { fs, base },
    t,
  ) => {
    await fs.makeDir(`${base}/DL`);
    await fs.makeDir(`${base}/DL/SDF`);
    await fs.writeFile(`${base}/DL/SDF/a.mp4`, new Blob(["v"]));
    await fs.writeFile(`${base}/DL/b.jpg`, new Blob(["p"]));
    await fs.writeFile(`${base}/kept.txt`, new Blob(["k"]));
    await fs.removeDir(`${base}/DL`);
    t.equal(await names(fs, base), ["kept.txt"], "the folder and its contents gone, the rest kept");
    // Unlike removeFile, removing what is already gone succeeds, even when the parent is missing
    // too. A caller can therefore clean up without asking first.
    await fs.removeDir(`${base}/DL`);
    await fs.removeDir(`${base}/NONE/deeper`);
    // Success on a missing path does not extend to a file: that must reject and stay.
    await t.rejects(fs.removeDir(`${base}/kept.txt`), "a file", /not a folder/);
    t.equal(await fs.exists(`${base}/kept.txt`), true, "the file kept");
  },

  "a path that climbs out with .. rejects": async ({ fs, base }, t) => {
    // The .. itself is refused, not just where it leads: with a base directly below the app's
    // folder, the second path would still resolve inside that folder.
    await t.rejects(fs.exists(`${base}/../../x`), "exists", /not allowed/);
    await t.rejects(fs.writeFile(`${base}/../x`, new Blob(["x"])), "writeFile", /not allowed/);
  },

  "absolute locations are file:/// addresses below the storage root; loadable ones keep names whole":
    async ({ fs, base }, t) => {
      const path = `${base}/Meu filme #1.mp4`;
      const absolute = fs.absoluteUrl(path);
      // The absolute form keeps the space and the # as they are. It identifies a file and is the
      // input for loadableUrl, which does the encoding.
      t.equal(absolute, `file:///storage/emulated/0/${base}/Meu filme #1.mp4`, "absolute");
      t.equal(
        fs.absoluteUrl(`/${base}//x.jpg`),
        `file:///storage/emulated/0/${base}/x.jpg`,
        "extra slashes",
      );
      const loadable = fs.loadableUrl(absolute);
      t.ok(loadable !== absolute, "a stored file gets an address of its own");
      // Unencoded, the # would start a fragment and cut the name to "Meu filme ".
      t.ok(loadable.endsWith("/Meu%20filme%20%231.mp4"), `the name encoded in ${loadable}`);
      // Addresses that are not stored files, remote or relative to the page, must pass through
      // untouched, so callers can hand over either kind.
      for (const other of ["https://cdn.test/poster.jpg", "img/filme.png"]) {
        t.equal(fs.loadableUrl(other), other, `${other} unchanged`);
      }
    },
});
