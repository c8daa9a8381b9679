/*
 * Exercises the download file passes and the folder step directly, without a cycle, on a fake file
 * system. The passes rename videos and pictures between a visible name and a hidden one ending in
 * `.a`, and they can be asked for while another is still running. The tests hold renames open to
 * force such overlaps, then wait for `passes.idle()` before looking at the files.
 */
import { describe, expect, it } from "vitest";
import { DOWNLOADS, openDownloads, PICTURES, VIDEOS } from "../downloads";
import { createFakePlatform, flush } from "../platform/fake";
import { createDownloadPasses, downloadFolders } from "./downloadSteps";
import { createScreen } from "./screen";
import { newVisit } from "./visit";

/**
 * Returns `visit` as well because the passes read it while they run, so a test can change their
 * conditions midway.
 */
function setup(keys: Record<string, string> = {}) {
  const fake = createFakePlatform({ keys });
  const s = createScreen(fake.platform, "home");
  const downloads = openDownloads(s);
  const visit = newVisit();
  const passes = createDownloadPasses(s, downloads, visit);
  fake.files.addDir(VIDEOS);
  fake.files.addDir(PICTURES);
  return { fake, s, files: fake.files, visit, passes };
}

describe("passes of the cycle", () => {
  it("a resume during a running hiding pass leaves every file visible", async () => {
    const { fake, files, passes } = setup();
    for (const n of ["a.mp4", "b.mp4", "c.mp4"]) files.addFile(`${VIDEOS}/${n}`);
    // Blocks renames until `release` is called, so the resume arrives while the hiding pass is
    // halfway through.
    const release = files.holdMoves();
    passes.onPause();
    await flush();
    // Makes sure that the hiding pass really is stuck in a rename; otherwise the resume would
    // overlap nothing.
    expect(files.heldMoves()).toBeGreaterThan(0);
    passes.onResume();
    await flush();
    release();
    await passes.idle();
    expect(files.names(VIDEOS)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    expect(fake.logs.filter((l) => l === "ARQUIVO DESCRIPTOGRAFADO!")).toHaveLength(3);
  });

  it("skips the hiding pass while an interstitial ad is open, and every pass once replaced", async () => {
    const { s, files, visit, passes } = setup();
    files.addFile(`${VIDEOS}/a.mp4`);
    visit.openIntersticial = 1;
    passes.onPause();
    await passes.idle();
    expect(files.names(VIDEOS)).toEqual(["a.mp4"]);
    // Clears the ad condition first, so that the replaced screen is the only reason left for the
    // second pass to do nothing.
    visit.openIntersticial = 0;
    s.nav.open("player");
    passes.onPause();
    await passes.idle();
    expect(files.names(VIDEOS)).toEqual(["a.mp4"]);
  });

  it("the stale-download cleanup waits for an unhiding rename and keeps the row", async () => {
    const { fake, s, files, passes } = setup();
    const downloads = openDownloads(s);
    await downloads.insert({
      name: "A",
      description: "",
      classification: "L",
      folder: "a",
      season: 1,
      episode: 1,
      image: "PICTURES/a.jpg",
      type: "filme",
    });
    // The hidden form of `a.jpg`, the picture that the row above points to.
    files.addFile(`${PICTURES}/a.a`);
    // Stage the worst interleaving: the rename lands between the cleanup's look for the
    // visible picture and its look for the hidden one.
    const release = files.holdMoves();
    const exists = files.exists.bind(files);
    files.exists = async (path) => {
      // The answer is taken before the rename is let through. A cleanup running at the same time
      // would thus be told that `a.jpg` is missing, then find `a.a` gone too, and take the row for
      // stale.
      const found = await exists(path);
      if (path === `${DOWNLOADS}/PICTURES/a.jpg`) {
        release();
        await flush();
      }
      return found;
    };
    passes.unhide();
    await flush();
    passes.cleanup();
    await flush();
    // When the cleanup waits its turn, its look for the picture has not happened yet and nothing
    // has released the rename. Without this call `idle` would never resolve.
    release();
    await passes.idle();
    await flush();
    expect(files.names(PICTURES)).toEqual(["a.jpg"]);
    expect(await downloads.count()).toBe(1);
    expect(fake.nav.reloads).toBe(0);
  });

  it("the start-up reloads after each successful rename and reports a visible video once", async () => {
    // One hidden video needs one rename, hence one reload; two are visible already, yet the
    // callback must run once.
    const { fake, files, passes } = setup();
    files.addFile(`${VIDEOS}/a.a`);
    files.addFile(`${VIDEOS}/b.mp4`);
    files.addFile(`${VIDEOS}/c.mp4`);
    let seen = 0;
    passes.startUp(() => seen++);
    await passes.idle();
    expect(fake.nav.reloads).toBe(1);
    expect(seen).toBe(1);
    expect(files.names(VIDEOS)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
  });

  it("without any video the start-up reports none", async () => {
    const { passes } = setup();
    let seen = 0;
    passes.startUp(() => seen++);
    await passes.idle();
    expect(seen).toBe(0);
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
      // `setup` has already made the folders, so they must go first for their existence to prove
      // that the step created them.
      if (value === "1") await files.removeDir(DOWNLOADS);
      downloadFolders(s);
      // Checked before any flush: the key must change in the same call, so that the next run a
      // second later does not start the same work again.
      expect(fake.keys.get("folderDOWNLOADS")).toBe("2");
      await flush();
      for (const dir of [DOWNLOADS, VIDEOS, PICTURES]) expect(await files.exists(dir)).toBe(exists);
    },
  );

  // "2" marks the work as done, and a missing key asks for nothing and must stay missing.
  it.each([["2"], [undefined]])("folderDOWNLOADS %j does nothing", async (value) => {
    const { fake, s, files } = setup(value ? { folderDOWNLOADS: value } : {});
    files.addFile(`${VIDEOS}/x.mp4`);
    downloadFolders(s);
    await flush();
    expect(files.names(VIDEOS)).toEqual(["x.mp4"]);
    expect(fake.keys.get("folderDOWNLOADS")).toBe(value);
  });
});
