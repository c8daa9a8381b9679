/*
 * These tests press the back button and call `logout` on whole screens opened over a fake
 * platform, then read what the fake recorded. The back cases overwrite `pageNow` after the screen
 * has opened, because the route is looked up from that key at the moment of the press. The logout
 * cases compare the stored keys, the screens opened and the requests sent, including when the
 * server, the table or the database fails.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { LOGOUT_KEYS } from "./keys";
import { logout } from "./logout";

/**
 * Holds the keys that the routes below remove together with some that no case removes (`folder`,
 * `season`, `episode`), so a route that removes too much fails as well as one that removes too
 * little.
 */
const HANDOFF = {
  sdf: "t1",
  track: "T",
  cover: "C",
  context: "X",
  se: "1|2",
  folder: "f",
  season: "1",
  episode: "2",
};

describe("back button", () => {
  // Each row gives the `pageNow` value, how navigation must differ from doing nothing, and the
  // keys that must be gone. The last four rows must leave everything untouched.
  it.each([
    ["login", { closed: 1 }, []],
    ["register", { opened: ["login"] }, []],
    ["forgetPassword", { opened: ["login"] }, []],
    ["terms", { backs: 1 }, []],
    ["player", { opened: ["home"] }, ["sdf", "track", "cover", "context"]],
    ["problem", { opened: ["player"] }, ["se"]],
    ["parentalControl", { opened: ["home"] }, []],
    ["help", { opened: ["home"] }, []],
    ["imageProfile", { opened: ["home"] }, []],
    ["account", { opened: ["home"] }, []],
    ["mobileSettings", { opened: ["home"] }, []],
    ["playerOFFLINE", { opened: ["home"] }, []],
    ["home", {}, []],
    ["index", {}, []],
    ["update", {}, []],
    ["maintance", {}, []],
  ])("on %s: %j, removing %j", async (page, action, removed) => {
    const { fake } = await openScreen("help", null, { keys: HANDOFF });
    fake.keys.set("pageNow", page);
    fake.back();
    // The idle values come first and `action` overrides them, so `{ closed: 1 }` also demands that
    // no screen was opened and no history step taken.
    expect({
      opened: fake.nav.opened,
      closed: fake.nav.closed,
      backs: fake.nav.backs,
    }).toEqual({ opened: [], closed: 0, backs: 0, ...action });
    // The filter keeps the order of `HANDOFF`, so the expected lists must name their keys in that
    // order.
    const gone = Object.keys(HANDOFF).filter((k) => !fake.keys.has(k));
    expect(gone).toEqual(removed);
  });

  // The handler is added at the end of a cycle run, and the first run waits for device-ready;
  // content-ready and load alone must not register it.
  it("is not handled before the cycle's first run", async () => {
    const { fake } = await openScreen("help", null, { start: "none" });
    fake.contentReady();
    fake.loaded();
    expect(fake.handlers.back.size).toBe(0);
    fake.deviceReady();
    expect(fake.handlers.back.size).toBe(1);
  });
});

describe("logout", () => {
  // Mixes the keys that logout must remove with others that must survive it.
  const ALL = Object.fromEntries(
    [
      ...LOGOUT_KEYS,
      "AppRate",
      "appVersion",
      "notification",
      "sdf",
      "statusProgress",
      "errorParentalControl",
      "messageError",
      "pageNow",
      "track",
      "network",
    ].map((k) => [k, "1"]),
  );

  it("empties the table, asks for the folder's removal, forgets the account and starts over", async () => {
    const { fake, ctx } = await openScreen("help", null, { keys: ALL });
    await ctx.downloads.insert({
      name: "A",
      description: "",
      classification: "L",
      folder: "a",
      season: 1,
      episode: 1,
      image: "PICTURES/a.jpg",
      type: "filme",
    });
    // Opening the screen has already sent requests of its own, so only those after this point
    // count.
    const sentBefore = fake.server.requests.length;
    await logout(ctx.screen, ctx.downloads);
    expect(await ctx.downloads.count()).toBe(0);
    expect(fake.keys.get("folderDOWNLOADS")).toBe("0");
    expect(LOGOUT_KEYS.filter((k) => fake.keys.has(k))).toEqual([]);
    // `message` and `typeConnection` are not in `ALL`: the load reset and the connectivity monitor
    // wrote them while the screen opened.
    expect([...fake.keys.keys()].sort()).toEqual(
      [
        "AppRate",
        "appVersion",
        "errorParentalControl",
        "folderDOWNLOADS",
        "logoutPending",
        "message",
        "messageError",
        "network",
        "notification",
        "pageNow",
        "sdf",
        "statusProgress",
        "track",
        "typeConnection",
      ].sort(),
    );
    expect(fake.nav.opened).toEqual(["index"]);
    // The only request: the server is asked to end the session (it has not answered yet).
    expect(fake.server.requests.slice(sentBefore).map((r) => r.endpoint)).toEqual(["logout.php"]);
    expect(fake.keys.get("logoutPending")).toBe("1");
  });

  // The last two columns are the number of `logout.php` requests and the value left in
  // `logoutPending`, null when it was removed. A new sign-in drops the flag without sending
  // anything.
  it.each([
    ["the server answers", { keys: {}, net: "wifi", reply: "1" }, 1, null],
    ["offline", { keys: {}, net: "none", reply: "1" }, 0, "1"],
    ["the server does not answer", { keys: {}, net: "wifi", reply: "NEVER" }, 1, "1"],
    ["someone signed in since", { keys: { logged: "1" }, net: "wifi", reply: "1" }, 0, null],
  ] as const)(
    "a logout the server has not confirmed is sent again on the next screen: %s",
    async (_case, c, sent, left) => {
      const { fake } = await openScreen("index", null, {
        keys: { logoutPending: "1", ...c.keys },
        start: "none",
      });
      // The connection and the replies must be set before `start`, which fires the events that
      // send the requests.
      fake.net.type = c.net;
      fake.server.on("logout.php", c.reply);
      fake.server.on("verifyExistence.php", "1");
      await fake.start();
      expect(fake.server.sent("logout.php")).toHaveLength(sent);
      expect(fake.keys.get("logoutPending") ?? null).toBe(left);
    },
  );

  it("goes on when the table cannot be emptied", async () => {
    const { fake, ctx } = await openScreen("home", null, { keys: ALL });
    ctx.downloads.deleteAll = () => Promise.reject(new Error("disk"));
    await logout(ctx.screen, ctx.downloads);
    expect(fake.keys.has("logged")).toBe(false);
    expect(fake.nav.opened).toEqual(["index"]);
  });

  it("goes on when the database never answers", async () => {
    const { fake, ctx } = await openScreen("home", null, { keys: ALL });
    ctx.downloads.deleteAll = () => new Promise(() => undefined);
    // Not awaited here, because the database promise never settles and the fake clock moves only
    // when the test advances it. Logout must have given up on the table within these 3000 ms.
    const done = logout(ctx.screen, ctx.downloads);
    await fake.clock.advance(3000);
    await done;
    expect(fake.nav.opened).toEqual(["index"]);
  });
});
