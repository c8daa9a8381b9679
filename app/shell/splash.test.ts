/*
 * Runs whole screens on a fake platform to check the splash's timed routing, the state keys
 * written at start-up, and what the ads and notice screens do on a click or the back button. Tests
 * seed keys through openScreen, drive the fake clock or events, then read what the platform
 * recorded. With start "none" the ready and loaded events wait until a test fires them.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";

describe("splash routing", () => {
  it.each([
    ["absent", undefined, "login"],
    ['"0"', "0", "login"],
    ['"yes"', "yes", "login"],
    ['"1"', "1", "ads"],
  ])(
    "with logged %s it opens %s at the fifth tick, about 4 s after the start",
    async (_, logged, target) => {
      const keys: Record<string, string> = logged === undefined ? {} : { logged };
      const { fake } = await openScreen("index", "shell/index.html", { keys, start: "none" });
      expect(fake.keys.get("pageNow")).toBe("index");
      expect(fake.keys.get("notification")).toBe("0");
      // The first tick runs at once and the interval adds one per second, so 3999 ms covers the
      // ticks at 0, 1000, 2000 and 3000; the fifth falls at 4000.
      await fake.clock.advance(3999);
      expect(fake.nav.opened).toEqual([]);
      await fake.clock.advance(1);
      expect(fake.nav.opened).toEqual([target]);
    },
  );

  it("arms the launch tasks on every tick, also over an earlier value", async () => {
    const { fake } = await openScreen("index", "shell/index.html", {
      keys: { notification: "1", refresh: "9" },
      start: "none",
    });
    expect([fake.keys.get("notification"), fake.keys.get("refresh")]).toEqual(["0", "0"]);
    // Puts back a non-zero value so that the next tick, 1000 ms later, has something to overwrite.
    fake.keys.set("notification", "1");
    await fake.clock.advance(1000);
    expect(fake.keys.get("notification")).toBe("0");
  });

  it("routes offline as well, and sends no version gate request", async () => {
    const { fake } = await openScreen("index", "shell/index.html", {
      keys: { appVersion: "1.0.0" },
    });
    // No account or kept downloads are seeded, so being offline still leads to login rather than
    // home.
    fake.net.type = "none";
    await fake.clock.advance(4000);
    expect(fake.nav.opened).toEqual(["login"]);
    expect(fake.server.sent("update.php")).toHaveLength(0);
  });
});

describe("screen start-up", () => {
  it("writes pageNow when ready and resets network and message once loaded", async () => {
    const { fake } = await openScreen("help", "support/help.html", {
      keys: { network: "1", message: "1", pageNow: "home" },
      start: "none",
    });
    expect(fake.keys.get("pageNow")).toBe("home");
    fake.contentReady();
    expect(fake.keys.get("pageNow")).toBe("help");
    expect(fake.keys.get("network")).toBe("1");
    fake.loaded();
    expect([fake.keys.get("network"), fake.keys.get("message")]).toEqual(["0", "0"]);
  });

  it.each([
    ["ads", "shell/ads.html", 0],
    ["update", "shell/update.html", 0],
    ["maintance", "shell/maintenance.html", 0],
    ["help", "support/help.html", 1],
  ] as const)("the version gate on %s: %d request", async (name, page, count) => {
    // Every row seeds the same appVersion, so the expected count differs by screen alone.
    const { fake } = await openScreen(name, page, { keys: { appVersion: "1.0.0" }, start: "none" });
    expect(fake.server.sent("update.php")).toHaveLength(count);
  });

  it("the ads screen keeps pageNow and leads to home only by the close image of the shown layout", async () => {
    const { fake, s } = await openScreen("ads", "shell/ads.html", {
      keys: { pageNow: "index" },
    });
    expect(fake.keys.get("pageNow")).toBe("index");
    // pageNow is still "index", for which the back button's switch has no case, so the press opens
    // nothing; the ten seconds after it show that no timer leaves the screen either.
    fake.back();
    await fake.clock.advance(10_000);
    expect(fake.nav.opened).toEqual([]);
    // Both layouts repeat the control's id, so the selector has to name the layout as well.
    (s.doc.querySelector("#desktop #close") as HTMLElement).click();
    expect(fake.nav.opened).toEqual(["home"]);
  });

  it.each([
    ["update", "shell/update.html", "update", "market://details?id=com.qx.telvara"],
    ["maintance", "shell/maintenance.html", "site", "https://site.test/"],
  ] as const)(
    "%s: its button opens the address outside the app, and back does nothing",
    async (name, page, id, url) => {
      const { fake, s } = await openScreen(name, page);
      (s.doc.querySelector(`#mobile #${id}`) as HTMLElement).click();
      expect(fake.opened).toEqual([url]);
      fake.back();
      expect(fake.nav.opened).toEqual([]);
      expect(fake.nav.closed + fake.nav.backs).toBe(0);
    },
  );
});
