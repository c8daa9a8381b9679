/*
 * Pins down what the in-memory file system answers for present and missing paths, replaced
 * targets, armed failures, held moves and delays. Each test builds its own instance, often through
 * `seeded()`, then checks both the promise's outcome and the names left in the folders, so a
 * rejected operation that still changed something is caught.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeFileSystem } from "./files";

const DL = "Android/data/com.qx.telvara/DOWNLOADS";

/**
 * No makeDir is needed first: the folders on the way exist once addFile has run, which the tests
 * of `list` and `exists` rely on.
 */
function seeded() {
  const fs = createFakeFileSystem();
  fs.addFile(`${DL}/SDF/abc112.mp4`, "video");
  fs.addFile(`${DL}/PICTURES/abc.jpg`, "picture");
  return fs;
}

describe("fake file system", () => {
  afterEach(() => {
    // Runs after a failed test too; left in place, fake timers would keep a plain setTimeout wait,
    // like the one in the held moves test, from ever ending.
    vi.useRealTimers();
  });

  it("lists, looks up, creates and removes folders", async () => {
    const fs = seeded();
    expect(await fs.list(`${DL}`)).toEqual(
      expect.arrayContaining([
        { name: "SDF", isFile: false },
        { name: "PICTURES", isFile: false },
      ]),
    );
    expect(await fs.list(`${DL}/SDF`)).toEqual([{ name: "abc112.mp4", isFile: true }]);
    expect(await fs.exists(`${DL}/SDF/abc112.mp4`)).toBe(true);
    expect(await fs.exists(`${DL}/SDF`)).toBe(true);
    expect(await fs.exists(`${DL}/SDF/nope.mp4`)).toBe(false);

    await fs.makeDir(`${DL}/SDF`); // already there: fine, contents kept
    expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.mp4"]);
    await fs.makeDir(`${DL}/NEW`);
    // The expected order is alphabetical, not that of creation (SDF, PICTURES, NEW).
    expect(fs.names(DL)).toEqual(["NEW", "PICTURES", "SDF"]);

    // The folder still has contents here: the whole tree goes with it.
    await fs.removeDir(DL);
    expect(await fs.exists(DL)).toBe(false);
    await fs.removeDir(DL); // missing: fine
    // Here even the parent is missing, and a rejection would fail the test.
    await fs.removeDir(`${DL}/deeper/still`);
  });

  it.each([
    [
      "list of a missing folder",
      (fs: ReturnType<typeof seeded>) => fs.list(`${DL}/NONE`),
      /folder not found/,
    ],
    ["makeDir below a missing parent", (fs) => fs.makeDir(`${DL}/NONE/X`), /folder not found/],
    ["makeDir over a file", (fs) => fs.makeDir(`${DL}/SDF/abc112.mp4`), /a file has that name/],
    ["removeDir of a file", (fs) => fs.removeDir(`${DL}/SDF/abc112.mp4`), /not a folder/],
    [
      "move of a missing file",
      (fs) => fs.move(`${DL}/SDF/x.mp4`, `${DL}/SDF/y.mp4`),
      /file not found/,
    ],
    [
      "move into a missing folder",
      (fs) => fs.move(`${DL}/SDF/abc112.mp4`, `${DL}/NONE/a.mp4`),
      /folder not found/,
    ],
    ["removeFile of a missing file", (fs) => fs.removeFile(`${DL}/SDF/x.mp4`), /file not found/],
    [
      "writeFile into a missing folder",
      (fs) => fs.writeFile(`${DL}/NONE/a`, new Blob(["x"])),
      /folder not found/,
    ],
    ["a path that climbs out", (fs) => fs.exists(`${DL}/../../x`), /not allowed/],
  ] as [string, (fs: ReturnType<typeof seeded>) => Promise<unknown>, RegExp][])(
    "rejects %s with an Error and changes nothing",
    async (_, op, message) => {
      // A fresh tree for each row, so the name checks below show the effect of this one operation.
      const fs = seeded();
      await expect(op(fs)).rejects.toThrow(message);
      expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.mp4"]);
      expect(fs.names(`${DL}/PICTURES`)).toEqual(["abc.jpg"]);
    },
  );

  it("moves and renames files, replacing a file at the target, and writes files", async () => {
    const fs = seeded();
    await fs.move(`${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`);
    expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.abc112"]);
    await fs.writeFile(`${DL}/SDF/other.mp4`, new Blob(["other"]));
    await fs.move(`${DL}/SDF/abc112.abc112`, `${DL}/SDF/other.mp4`);
    expect(fs.names(`${DL}/SDF`)).toEqual(["other.mp4"]);
    // The name alone cannot tell which file survived; "video" shows that the moved content
    // replaced "other".
    expect(await fs.readText(`${DL}/SDF/other.mp4`)).toBe("video");
  });

  it("fails only the next armed operation on that path", async () => {
    const fs = seeded();
    fs.failNext("move", `${DL}/SDF/abc112.mp4`, "disk busy");
    // A move of another path goes through and does not use up the armed failure.
    await expect(
      fs.move(`${DL}/PICTURES/abc.jpg`, `${DL}/PICTURES/abc.abc`),
    ).resolves.toBeUndefined();
    await expect(fs.move(`${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`)).rejects.toThrow(
      "disk busy",
    );
    // The failed move left the file under its old name, so the same move can be tried again.
    expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.mp4"]);
    await fs.move(`${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`);
    expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.abc112"]);
  });

  it("holds moves until released; a held move whose file went first fails", async () => {
    const fs = seeded();
    const release = fs.holdMoves();
    const hide = fs.move(`${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`);
    const again = fs.move(`${DL}/SDF/abc112.mp4`, `${DL}/SDF/abc112.abc112`);
    // A short real wait, giving both moves time to reach the hold before they are counted.
    await new Promise((r) => setTimeout(r, 5));
    expect(fs.heldMoves()).toBe(2);
    expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.mp4"]);

    release();
    await expect(hide).resolves.toBeUndefined();
    // Both moves were asked for while the file was there, but the source is looked up only after
    // the release: by then `hide` has renamed it.
    await expect(again).rejects.toThrow(/file not found/);
    expect(fs.names(`${DL}/SDF`)).toEqual(["abc112.abc112"]);
    // Released: later moves go straight through.
    await fs.move(`${DL}/SDF/abc112.abc112`, `${DL}/SDF/abc112.mp4`);
    expect(fs.heldMoves()).toBe(0);
  });

  it("finishes operations only after the given delay", async () => {
    // Faked before the delayed operation starts, so that its 100 ms run on the test's clock.
    vi.useFakeTimers();
    const fs = createFakeFileSystem({ delay: 100 });
    fs.addFile("a/b.txt");
    let done = false;
    const pending = fs.removeFile("a/b.txt").then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    // At 99 of 100 ms the file is still there: the change itself waits for the delay, not just the
    // promise.
    expect(fs.hasFile("a/b.txt")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(fs.hasFile("a/b.txt")).toBe(false);
  });

  it.each([
    [`${DL}/SDF/abc112.mp4`, `/opfs/storage/emulated/0/${DL}/SDF/abc112.mp4`],
    [`${DL}/SDF/Meu filme #1.mp4`, `/opfs/storage/emulated/0/${DL}/SDF/Meu%20filme%20%231.mp4`],
  ])("maps %s to its absolute and loadable addresses", (path, loadable) => {
    const fs = createFakeFileSystem();
    const absolute = fs.absoluteUrl(path);
    // The absolute address keeps spaces and `#` as they are; escaping comes only with loadableUrl,
    // where "#1" becomes "%231", since a bare `#` would start a URL fragment and cut the path
    // short.
    expect(absolute).toBe(`file:///storage/emulated/0/${path}`);
    expect(fs.loadableUrl(absolute)).toBe(loadable);
  });

  // The last row is a file address too, but outside /storage/emulated/0, so it is not mapped.
  it.each(["https://cdn.test/poster.jpg", "img/filme.png", "file:///sdcard/x.mp4"])(
    "leaves %s unchanged as a loadable address",
    (url) => {
      expect(createFakeFileSystem().loadableUrl(url)).toBe(url);
    },
  );
});
