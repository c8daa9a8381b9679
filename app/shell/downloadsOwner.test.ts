/*
 * Runs whole screens on the fake platform to check what happens to stored downloads when an
 * account's session is refused, ended by the user, or followed by a new sign-in. The row, its
 * files and the keys are put in place first; starting the fake and advancing its clock then drives
 * the screen's cycle. Results are read back from the key store, the downloads table, the fake
 * files and the list of opened screens.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { DOWNLOADS, PICTURES, VIDEOS } from "../downloads";
import { flush } from "../platform/fake";

/**
 * Matches the files that withDownload adds: the picture in `image`, and a video named from the
 * folder, season 1 and episode 2.
 */
const ROW = {
  name: "Delegacia Central",
  description: "",
  classification: "14",
  folder: "delegacia",
  season: 1,
  episode: 2,
  type: "serie",
  image: "PICTURES/delegacia.jpg",
};

const SIGNED_IN = { logged: "1", id: "7", email: "maria@exemplo.com", facebook: "0", c18: "1" };

/** A screen with one download (row and files) in place before its first cycle run. */
async function withDownload(name: "help" | "home", page: string, keys: Record<string, string>) {
  // With start "none" the cycle does not run yet, so the row and files exist before the first
  // pass; each caller must call fake.start() itself.
  const opened = await openScreen(name, page, { keys, start: "none" });
  const { fake, ctx } = opened;
  await ctx.downloads.insert(ROW);
  // The picture is needed as well as the video: a lone row without its picture could be taken for
  // a stale download by the cleanup.
  fake.files.addFile(`${PICTURES}/delegacia.jpg`, "jpg");
  fake.files.addFile(`${VIDEOS}/delegacia12.mp4`);
  return opened;
}

describe("a session the server refuses", () => {
  it("signs out but keeps the downloads, their files and the parental blocks", async () => {
    const { fake, ctx } = await withDownload("help", "support/help.html", SIGNED_IN);
    // A 401 status counts as a refused session, whatever the body; the logout test below gets a
    // successful reply of "0" instead.
    fake.server.on("verifyExistence.php", { status: 401, text: "" });
    await fake.start();
    await fake.clock.advance(2000);
    expect(fake.nav.opened).toEqual(["index"]);
    expect(["logged", "id", "email"].map((k) => fake.keys.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // No owner was stored beforehand, so this value was copied from `email` before the account
    // keys were removed; the opposite order would lose it.
    expect(fake.keys.get("downloadsAccount")).toBe("maria@exemplo.com");
    expect(fake.keys.get("c18")).toBe("1");
    // A "0" here would ask downloadFolders to remove the folders.
    expect(fake.keys.get("folderDOWNLOADS")).not.toBe("0");
    expect((await ctx.downloads.all()).map((r) => r.folder)).toEqual(["delegacia"]);
    expect(fake.files.hasFile(`${VIDEOS}/delegacia12.mp4`)).toBe(true);
  });

  it("a logout the user asks for still removes them, and forgets whose they were", async () => {
    const { fake, ctx } = await withDownload("help", "support/help.html", {
      ...SIGNED_IN,
      downloadsAccount: "maria@exemplo.com",
    });
    fake.server.on("verifyExistence.php", "0");
    await fake.start();
    await fake.clock.advance(2000);
    expect(await ctx.downloads.all()).toEqual([]);
    expect(fake.keys.get("downloadsAccount")).toBeUndefined();
    expect(fake.keys.get("folderDOWNLOADS")).toBe("0"); // the folder goes at the next tick
  });
});

describe("signing in again on home", () => {
  // In the first case the stored owner differs from the signed-in e-mail only in capitals, so both
  // compare equal and the row and `c18` stay. In the second the claim empties the table and
  // removes the parental keys.
  it.each([
    ["the same account, in other letter case", "Maria@Exemplo.com", ["delegacia"], "1"],
    ["another account", "joao@exemplo.com", [], undefined],
  ])("%s", async (_, owner, folders, c18) => {
    const { fake, ctx } = await withDownload("home", "catalogue/home.html", {
      ...SIGNED_IN,
      downloadsAccount: owner,
    });
    await fake.start();
    await fake.clock.advance(1000);
    // The table and files are read only after the queued passes are done and pending promises have
    // had their turns.
    await ctx.cycle.passesIdle();
    await flush(10);
    expect((await ctx.downloads.all()).map((r) => r.folder)).toEqual(folders);
    expect(fake.files.hasFile(`${VIDEOS}/delegacia12.mp4`)).toBe(folders.length > 0);
    expect(fake.keys.get("c18")).toBe(c18);
    // Holds in both cases, because the claim ends by storing the signed-in e-mail as it is spelt
    // there, even when the account is the same.
    expect(fake.keys.get("downloadsAccount")).toBe("maria@exemplo.com");
    // The new account's downloads have their folders.
    expect(fake.files.names(DOWNLOADS)).toEqual(["PICTURES", "SDF"]);
  });

  it("signed out with downloads kept, home goes to login once the connection is back", async () => {
    const { fake } = await withDownload("home", "catalogue/home.html", {
      downloadsAccount: "maria@exemplo.com",
    });
    // Set before the start, so that the first run of the cycle already finds the phone offline.
    fake.net.type = "none";
    await fake.start();
    await fake.clock.advance(2000);
    expect(fake.nav.opened).toEqual([]);
    fake.net.type = "wifi";
    await fake.clock.advance(2000);
    expect(fake.nav.opened).toEqual(["login"]);
  });
});

describe("the splash, signed out with downloads kept", () => {
  it.each([
    ["offline", "home", "none"],
    ["online", "login", "wifi"],
  ] as const)("%s, opens %s", async (_, target, type) => {
    // This screen is opened without start "none"; the connection type is set before the clock
    // moves, in time for the splash's choice.
    const { fake } = await openScreen("index", "shell/index.html", {
      keys: { downloadsAccount: "maria@exemplo.com" },
    });
    fake.net.type = type;
    await fake.clock.advance(4000);
    expect(fake.nav.opened).toEqual([target]);
  });
});
