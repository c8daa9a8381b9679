/*
 * Runs the device-ready cycle on a fake platform and checks what one run or many leave behind in
 * the keys, toasts, requests, ads and handlers. Time is a fake clock, so advancing it by 1000 ms
 * gives exactly one more run. Tests that need special replies or key values open the screen with
 * `start: "none"`, prepare the fake and then fire the start-up events. The groups follow the
 * cycle's own split: the connectivity monitor, the work done once per visit, and the work repeated
 * on every run.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import type { ConnectionType, ScreenName } from "../platform/ports";
import { CONNECTION_LABELS, connectionLabel } from "./connectivity";

/**
 * Opens a screen and lets it start, so the first run of the cycle is already over when this
 * resolves.
 */
const on = (name: ScreenName, keys: Record<string, string> = {}, width = 400) =>
  openScreen(name, null, { keys, width });

describe("device-ready cycle", () => {
  describe("connectivity monitor", () => {
    it.each([
      // network, message, connection, then network, message, toasts shown, toasts dismissed
      ["0", "0", "none", "1", "1", ["TENTANDO CONECTAR COM A INTERNET..."], false],
      ["1", "1", "wifi", "0", "0", ["CONEXÃO ESTABELECIDA COM SUCESSO!"], true],
      ["0", "0", "wifi", "0", "0", [], false],
      ["1", "1", "none", "1", "1", [], false],
      ["0", "1", "none", "1", "1", [], false],
      ["1", "0", "4g", "0", "0", [], false],
    ])(
      "network %s, message %s, sees %s: network %s, message %s, toasts %j",
      async (n, m, type, n2, m2, toasts, dismissed) => {
        // The events are fired by hand because the load reset writes "0" to `network` and
        // `message`. The values under test must therefore be set after `loaded` and before the run
        // that `deviceReady` starts.
        const { fake } = await openScreen("help", null, { start: "none" });
        fake.contentReady();
        fake.loaded();
        fake.keys.set("network", n);
        fake.keys.set("message", m);
        fake.net.type = type as ConnectionType;
        // This earlier toast reveals whether the monitor dismissed everything. It is the first one
        // recorded, which is why the check on new toasts skips one entry.
        fake.platform.notifier.toast("antes", "", 100000);
        fake.deviceReady();
        expect([fake.keys.get("network"), fake.keys.get("message")]).toEqual([n2, m2]);
        expect(fake.toasts.slice(1).map((t) => t.text)).toEqual(toasts);
        expect(fake.visibleToasts.some((t) => t.text === "antes")).toBe(!dismissed);
      },
    );

    it("the offline toast has no colour and stays; the success toast is green for 1.5 s", async () => {
      const { fake } = await on("login");
      // The first run saw WiFi and left `network` at "0". The next run goes offline and sets
      // `network` and `message` to "1", and the one after finds both set and announces the return.
      fake.net.type = "none";
      await fake.clock.advance(1000);
      fake.net.type = "wifi";
      await fake.clock.advance(1000);
      expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([
        ["TENTANDO CONECTAR COM A INTERNET...", "", 100000000000],
        ["CONEXÃO ESTABELECIDA COM SUCESSO!", "green", 1500],
      ]);
    });

    it("labels each connection type; an unknown type is connected and matches no label", () => {
      expect(Object.keys(CONNECTION_LABELS).map(connectionLabel)).toEqual([
        "Unknown connection",
        "Ethernet connection",
        "WiFi connection",
        "Cell 2G connection",
        "Cell 3G connection",
        "Cell 4G connection",
        "Cell generic connection",
        "No network connection",
      ]);
      // "5g" becomes "Other connection (5g)". It differs from the offline label, so the monitor
      // treats the phone as online.
      expect(Object.values(CONNECTION_LABELS)).not.toContain(connectionLabel("5g"));
    });

    it("rewrites typeConnection on every run", async () => {
      const { fake } = await on("help");
      expect(fake.keys.get("typeConnection")).toBe("WiFi connection");
      fake.net.type = "3g";
      await fake.clock.advance(1000);
      expect(fake.keys.get("typeConnection")).toBe("Cell 3G connection");
    });
  });

  describe("once-per-visit steps", () => {
    // The `visit` object carries the marks that stop repeats. Thirty seconds add thirty runs, yet
    // each request below must appear once.
    it("sends the ad and account requests once however many runs pass, and keeps one of each handler", async () => {
      const { fake } = await on("account", {
        logged: "1",
        email: "a@b.c",
        profile: "p",
        facebook: "0",
      });
      await fake.clock.advance(30_000);
      expect(fake.server.sent("admob.php").map((r) => r.fields)).toEqual([
        [
          ["id", "1"],
          ["type", "banner"],
        ],
        [
          ["id", "1"],
          ["type", "intersticial"],
        ],
      ]);
      expect(fake.server.sent("verifyExistence.php").map((r) => r.fields)).toEqual([
        [["email", "a@b.c"]],
      ]);
      expect(fake.server.sent("profile.php").map((r) => r.fields)).toEqual([
        [
          ["email", "a@b.c"],
          ["profile", "p"],
        ],
      ]);
      expect(fake.ads.calls).toEqual(["requestInterstitial"]);
      // Every run registers its handlers again, but passes the same function objects each time, so
      // they must not pile up.
      expect([
        fake.handlers.back.size,
        fake.handlers.pause.size,
        fake.handlers.resume.size,
      ]).toEqual([1, 1, 1]);
      // One pending run of the cycle, not one per past run.
      expect(fake.clock.count).toBeLessThanOrEqual(2);
    });

    // The first run hands over the options before the replies are in, and a later run must hand
    // them over again with both identifiers. Only the first and last options are compared, so the
    // order of the two replies does not matter.
    it("gives the ad network the identifiers once they came, in either order", async () => {
      const { fake } = await openScreen("help", null, { start: "none" });
      fake.server.on("admob.php", (f) => (f.type === "banner" ? "ban-1" : "int-1"));
      await fake.start();
      await fake.clock.advance(1000);
      expect(fake.ads.options.at(0)).toEqual({ publisherId: "", interstitialAdId: "" });
      expect(fake.ads.options.at(-1)).toEqual({ publisherId: "ban-1", interstitialAdId: "int-1" });
    });

    it.each([
      ["home", "requestInterstitial"],
      ["player", "requestInterstitial"],
      ["login", "removeBanner"],
      ["register", "removeBanner"],
      ["update", "removeBanner"],
    ] as const)("on %s the screen's ad is %s", async (page, call) => {
      const { fake } = await on(page);
      expect(fake.ads.calls).toEqual([call]);
    });

    // An unexpected reply such as "erro" must not sign anyone out.
    it.each([
      ["0", true],
      ["", true],
      ["1", false],
      ["erro", false],
    ])("verifyExistence.php %j logs out: %s", async (reply, out) => {
      // `facebook` "1" keeps `profile.php` from being sent, so the existence check alone decides
      // the outcome. `AppRate` is there to show that logout leaves it alone.
      const { fake } = await openScreen("help", null, {
        keys: { logged: "1", email: "a@b.c", facebook: "1", c12: "1", AppRate: "2" },
        start: "none",
      });
      fake.server.on("verifyExistence.php", reply);
      await fake.start();
      await fake.clock.advance(100);
      expect(fake.nav.opened).toEqual(out ? ["index"] : []);
      expect(fake.toasts.some((t) => t.text === "CONTA INEXISTENTE!" && t.cls === "red")).toBe(out);
      expect(fake.keys.has("logged")).toBe(!out);
      expect(fake.keys.get("AppRate")).toBe("2");
    });

    // A 401 or 403 from either account request ends the session, while a 500 or a lost connection
    // says nothing about the account and must keep it. When both are refused, the exact lists
    // below allow one toast and one opening of the splash.
    it.each([
      ["verifyExistence.php 403", { "verifyExistence.php": { status: 403, text: "" } }, true],
      ["profile.php 401", { "profile.php": { status: 401, text: "" } }, true],
      [
        "both 403, one logout",
        {
          "verifyExistence.php": { status: 403, text: "" },
          "profile.php": { status: 403, text: "" },
        },
        true,
      ],
      ["a server error", { "verifyExistence.php": { status: 500, text: "" } }, false],
      ["no connection", { "verifyExistence.php": "FAIL" }, false],
    ] as const)(
      "a session the server refuses signs the phone out: %s",
      async (_case, replies, out) => {
        const { fake } = await openScreen("help", null, {
          keys: { logged: "1", email: "a@b.c", facebook: "0", profile: "p" },
          start: "none",
        });
        fake.server.on("verifyExistence.php", "1");
        fake.server.on("profile.php", "1");
        // The case's replies go in after the two accepting defaults, so they replace them for the
        // endpoints they name.
        for (const [endpoint, reply] of Object.entries(replies)) fake.server.on(endpoint, reply);
        await fake.start();
        await fake.clock.advance(100);
        expect(fake.nav.opened).toEqual(out ? ["index"] : []);
        const toasts = fake.toasts.filter((t) => t.text === "SUA SESSÃO EXPIROU. ENTRE NOVAMENTE.");
        expect(toasts.map((t) => t.cls)).toEqual(out ? ["red"] : []);
        expect(fake.keys.has("logged")).toBe(!out);
      },
    );

    // The reply "1" means the stored profile stands, so "old" stays and no screen opens. Another
    // reply is itself the new profile value.
    it.each([
      ["1", null],
      ["https://img/novo.png", "https://img/novo.png"],
    ])("profile.php %j: profile becomes %j and home opens on a change", async (reply, profile) => {
      const { fake } = await openScreen("account", null, {
        keys: { logged: "1", email: "a@b.c", facebook: "0", profile: "old" },
        start: "none",
      });
      fake.server.on("profile.php", reply);
      await fake.start();
      expect(fake.keys.get("profile")).toBe(profile ?? "old");
      expect(fake.nav.opened).toEqual(profile ? ["home"] : []);
    });

    it.each([["1"], [undefined]])("facebook %j never sends profile.php", async (facebook) => {
      const keys: Record<string, string> = { logged: "1", email: "a@b.c" };
      // Leaves the key out altogether for the undefined case, since a missing key must behave like
      // "1" here.
      if (facebook) keys.facebook = facebook;
      const { fake } = await on("home", keys);
      expect(fake.server.sent("profile.php")).toEqual([]);
    });

    it("without logged 1 no existence check is sent", async () => {
      const { fake } = await on("help", { email: "a@b.c" });
      expect(fake.server.sent("verifyExistence.php")).toEqual([]);
    });
  });

  describe("every run", () => {
    it("writes appVersion, keeps the screen awake and paints the bar off home", async () => {
      const { fake } = await on("help", { messageError: "1" });
      // Changed after the first run has read the old version, so the new value can reach
      // `appVersion` only if later runs ask again.
      fake.device.version = "2.3.4";
      await fake.clock.advance(3000);
      expect(fake.keys.get("appVersion")).toBe("2.3.4");
      expect(fake.keys.get("messageError")).toBe("0");
      // One run at the start and three more in 3000 ms.
      expect(fake.device.keepAwakeCalls).toBe(4);
      expect(new Set(fake.device.navBarColors)).toEqual(new Set(["#000"]));
    });

    // Home keeps bars of its own, so the shared step that paints black and resets `messageError`
    // must be skipped for it.
    it("on home leaves messageError alone and uses the home bar colour", async () => {
      const { fake } = await on("home", { messageError: "1" });
      expect(fake.keys.get("messageError")).toBe("1");
      expect(fake.device.navBarColors).toEqual(["#333a40"]);
      expect(fake.device.immersive).toEqual([false]);
    });

    it("removes the media controls except on the player", async () => {
      const off = await on("home");
      const player = await on("player");
      expect([off.fake.media.removed, player.fake.media.removed]).toEqual([1, 0]);
    });

    it("stops when the screen is replaced", async () => {
      const { fake, s } = await on("help");
      // Opening another screen marks this one as replaced. A run then returns before doing any
      // work and schedules no successor, so the count must stay still for the next five seconds.
      s.nav.open("home");
      const before = fake.device.keepAwakeCalls;
      await fake.clock.advance(5000);
      expect(fake.device.keepAwakeCalls).toBe(before);
    });

    it("the splash screen's cycle runs with pageNow index", async () => {
      const { fake } = await openScreen("index", "shell/index.html");
      expect(fake.ads.calls).toEqual(["removeBanner"]);
    });
  });
});
