/*
 * Runs home on a fake platform and checks the steps that `homeLaunchSteps` takes after the system
 * bars. Most tests go through `open`, which stores keys, starts the screen and returns its fakes;
 * the test then advances the clock and reads what was stored, sent or opened. The key
 * `notification` decides whether the launch tasks run: "0" lets them, and they leave "1" behind.
 * The configurator request and the social links do not depend on that key and have groups of their
 * own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { accessDate, NOTIFICATION_ROUTINE, rateAfterButton } from "./launchTasks";

const ACCOUNT = { email: "maria@exemplo.com", id: "7" };

/**
 * `keys` is spread last, so a test can replace the armed `notification` or the account. The start
 * is held back until the installed packages are in place, because the installed checks made by the
 * cycle read them.
 */
const open = async (keys: Record<string, string> = {}, width = 400, installed: string[] = []) => {
  const opened = await openScreen("home", "catalogue/home.html", {
    keys: { notification: "0", ...ACCOUNT, ...keys },
    width,
    start: "none",
  });
  for (const p of installed) opened.fake.device.installed.add(p);
  await opened.fake.start();
  return opened;
};

const globals = globalThis as Record<string, unknown>;

// The routine is looked up by name among the globals, so one left behind would be called by the
// next test that allows notifications.
afterEach(() => {
  delete globals[NOTIFICATION_ROUTINE];
});

describe("access date text", () => {
  // The months passed to `Date` count from 0, so 2 reads as 3 in the text; single digits stay
  // unpadded, as in 9:7:3.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), "5/3/2024 às 9:7:3"],
    [new Date(2023, 11, 31, 0, 0, 0), "31/12/2023 às 0:0:0"],
    [new Date(2025, 9, 10, 23, 59, 59), "10/10/2025 às 23:59:59"],
  ])("%s reads %s", (date, text) => {
    expect(accessDate(date)).toBe(text);
  });
});

describe("home's launch tasks", () => {
  // The request leaves while the fake clock still reads 0, hence `new Date(0)`. The three seconds
  // after it let the cycle run again, which would show a second request if `notification` had
  // stayed "0".
  it("log the access once per launch and disarm themselves", async () => {
    const { fake } = await open();
    await fake.clock.advance(3000);
    expect(fake.server.sent("access.php").map((r) => r.fields)).toEqual([
      [
        ["email", ACCOUNT.email],
        ["access", accessDate(new Date(0))],
      ],
    ]);
    expect(fake.keys.get("notification")).toBe("1");
  });

  it("do not run while disarmed", async () => {
    const { fake } = await open({ notification: "1", AppRate: "1" });
    expect(fake.server.sent("access.php")).toEqual([]);
    expect(fake.keys.get("AppRate")).toBe("1");
  });

  // The prompt belongs to the step from "1" to "2" alone. A missing key is stored as "0" without
  // adding 1, so it takes the third launch to get there, and later launches count on past 2
  // without asking.
  it.each([
    [null, "0", false],
    ["0", "1", false],
    ["1", "2", true],
    ["2", "3", false],
    ["3", "4", false],
  ])("count a launch: AppRate %s becomes %s, prompt %s", async (before, after, prompt) => {
    const { fake } = await open(before === null ? {} : { AppRate: before });
    await fake.clock.advance(3000);
    expect(fake.keys.get("AppRate")).toBe(after);
    expect(fake.ratePrompts).toHaveLength(prompt ? 1 : 0);
  });

  it("give the prompt its settings and hooks", async () => {
    const { fake } = await open({ AppRate: "1" });
    const [{ settings, hooks }] = fake.ratePrompts;
    expect(settings).toMatchObject({
      appName: "Telvara",
      usesUntilPrompt: 5,
      promptForNewVersion: false,
      inAppReview: true,
      storeAndroid: "market://details?id=com.qx.telvara",
    });
    expect(settings.texts.title).toBe("Poderia classificar o  %@?");
    expect(settings.texts.laterButtonLabel).toBe("Lembre-me mais tarde!");
    // The fake only records the prompt, so the test calls the hooks itself, as the rating plugin
    // would.
    const continuation = vi.fn();
    hooks.onShow(continuation);
    expect(continuation).toHaveBeenCalledWith(1);
    hooks.onNegativeFeedback();
    expect(fake.opened).toEqual([`mailto:${fake.platform.config.supportEmail}`]);
  });

  // The count already stands at "2" when the prompt shows, and buttons 4 and 0 leave it there.
  // Button 2 puts back "1", so the next launch reaches 2 and asks again; "3" is past that point
  // for good.
  it.each([
    [1, "3"],
    [2, "1"],
    [3, "3"],
    [4, "2"],
    [0, "2"],
  ])("button %i of the prompt leaves AppRate %s", async (index, value) => {
    const { fake } = await open({ AppRate: "1" });
    fake.ratePrompts[0].hooks.onButtonPressed(index);
    expect(fake.keys.get("AppRate")).toBe(value);
    expect(rateAfterButton(index)).toBe(index === 4 || index === 0 ? null : value);
  });

  // The width limit is inclusive: 1000 px still calls the routine, 1001 does not. In every row
  // `notification` ends as "1", so a skipped hook is not tried again on the next cycle.
  it.each([
    ["1", 400, 1],
    ["1", 1000, 1],
    ["1", 1001, 0],
    ["0", 400, 0],
    [null, 400, 0],
  ])(
    "call notificationMobile with allowNotification %s at %i px: %i time(s)",
    async (allow, width, calls) => {
      const routine = vi.fn();
      globals[NOTIFICATION_ROUTINE] = routine;
      const { fake } = await open(allow === null ? {} : { allowNotification: allow }, width);
      await fake.clock.advance(3000);
      expect(routine).toHaveBeenCalledTimes(calls);
      expect(fake.keys.get("notification")).toBe("1");
    },
  );

  // A failed script load is caught and still resolves, so the hook runs, finds no function and
  // returns. More than one configurator request shows that the cycle kept repeating.
  it("skip a notification routine whose script did not load, and go on", async () => {
    const { fake } = await open({ allowNotification: "1", AppRate: "1" });
    await fake.clock.advance(1000);
    expect(fake.keys.get("notification")).toBe("1");
    expect(fake.server.sent("access.php")).toHaveLength(1);
    expect(fake.ratePrompts).toHaveLength(1);
    expect(fake.server.sent("configurator.php").length).toBeGreaterThan(1);
  });

  // The routine is already there, so it is called in the middle of the launch tasks. Uncaught, its
  // error would keep `notification` from being set to "1" and stop the configurator request that
  // follows.
  it("survive a notification routine that throws", async () => {
    globals[NOTIFICATION_ROUTINE] = () => {
      throw new Error("boom");
    };
    const { fake } = await open({ allowNotification: "1" });
    await fake.clock.advance(1000);
    expect(fake.keys.get("notification")).toBe("1");
    expect(fake.server.sent("configurator.php")).toHaveLength(2);
  });
});

describe("configurator.php on home", () => {
  it("is sent with the account id on every run until the server answers 1", async () => {
    // Only the last reply counts as 1, spaces and all. The index stops at that reply, so a fourth
    // request would be answered too and would show up in the count.
    const replies = ["0", "FAIL", " 1 "] as const;
    const { fake } = await openScreen("home", "catalogue/home.html", {
      keys: { notification: "1", ...ACCOUNT },
      start: "none",
    });
    let n = 0;
    fake.server.on("configurator.php", () => replies[Math.min(n++, replies.length - 1)]);
    await fake.start();
    await fake.clock.advance(5000);
    const sent = fake.server.sent("configurator.php");
    expect(sent).toHaveLength(3);
    expect(sent[0].fields).toEqual([["id", "7"]]);
  });
});

describe("social links on home", () => {
  // Both layouts use the same id, and `getElementById` would return only the first of the two
  // places.
  const places = (id: "tt" | "fb") =>
    Array.from(document.querySelectorAll<HTMLElement>(`[id="${id}"]`));

  it("open the web pages where the apps are not installed, in both layouts", async () => {
    const { fake } = await open({}, 400);
    await fake.clock.advance(2000);
    const expected = [
      ["tt", "Nos visite no twitter!", fake.platform.config.twitterUrl],
      ["fb", "Nos visite no facebook!", fake.platform.config.facebookUrl],
    ] as const;
    for (const [id, title, url] of expected) {
      const shown = places(id);
      expect(shown).toHaveLength(2);
      for (const place of shown) {
        expect(place.children).toHaveLength(1);
        const button = place.querySelector("button");
        expect(button?.title).toBe(title);
        button?.click();
        expect(fake.opened.at(-1)).toBe(url);
      }
    }
  });

  it("link to the installed apps by their schemes", async () => {
    const { fake } = await open({}, 400, ["com.twitter.android", "com.facebook.katana"]);
    const { twitterHandle, facebookPageId } = fake.platform.config;
    // The handle and page id are compared as they stand, though the links encode them: this holds
    // while the fake's values have no characters that need encoding.
    for (const place of places("tt"))
      expect(place.querySelector("a")?.getAttribute("href")).toBe(
        `twitter://user?screen_name=${twitterHandle}`,
      );
    for (const place of places("fb"))
      expect(place.querySelector("a")?.getAttribute("href")).toBe(`fb://page/${facebookPageId}`);
  });
});
