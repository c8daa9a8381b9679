// The player screen on the fake platform with its real page: what it asks the server, how it
// places the fragment (and what the page shows until then), its controls, the cycle's part
// and continuing where the account left.
import { afterEach, describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";
import type { FakeReply } from "../platform/fake/server";
import { LOADING_CLASS } from "./player";
import { HEADSET_HINT } from "./playerCycle";

/**
 * 400 and 1280 lie on either side of the 1000 px limit in `isPhoneWidth`. Tests that care about
 * the limit itself pass 1000 or 1001 instead.
 */
const PHONE = 400;
const WIDE = 1280;
/**
 * `id` and `sdf` are the two stored values the player request sends, as the fields `id` and
 * `table`. The expectations below repeat "7" and "t12" literally, so a change here has to be made
 * there too.
 */
const SIGNED_IN = { id: "7", sdf: "t12", logged: "1" };
/**
 * `mediaControls` creates nothing until all three of these are in the store. `context` ends up as
 * the controls' `artist` line.
 */
const TITLE_KEYS = { track: "Episódio 3", cover: "https://site.test/c.jpg", context: "Série X" };

type Layout = "mobile" | "desktop";
const globals = globalThis as Record<string, unknown>;
/**
 * The names the fragment's script writes on `globalThis`. A name added to that script belongs here
 * as well, or its value stays behind for the following tests.
 */
const FRAGMENT_GLOBALS = ["type", "video", "nextEpisode", "previousEpisode", "shareSDF", "calls"];

/**
 * A reply as the server's player fragment brings it: the video `player` in the layout's box
 * `video`, the page-wide `type` and `video`, the operations (recorded in `calls`), the
 * season and episode texts, and the media controls' keys it is given.
 */
function playerFragment(
  layout: Layout,
  opts: { film?: boolean; keys?: Record<string, string>; season?: string; episode?: string } = {},
) {
  // The texts go in through `JSON.stringify`, so quotes or accents in them stay valid script
  // literals. Elements are looked up inside the layout's root by attribute, because both layouts
  // carry their own copy of the same ids.
  return `<script>
    const root = document.getElementById(${JSON.stringify(layout)});
    const v = document.createElement("video");
    v.id = "player";
    root.querySelector('[id="video"]').appendChild(v);
    root.querySelector('[id="seasonNow"]').textContent = ${JSON.stringify(opts.season ?? "Temporada 2")};
    root.querySelector('[id="episodeNow"]').textContent = ${JSON.stringify(opts.episode ?? "Episódio 3")};
    globalThis.calls = [];
    globalThis.type = ${JSON.stringify(opts.film ? "filme" : "serie")};
    globalThis.video = v;
    for (const name of ["nextEpisode", "previousEpisode", "shareSDF"])
      globalThis[name] = () => globalThis.calls.push(name);
    for (const [k, value] of Object.entries(${JSON.stringify(opts.keys ?? {})}))
      Telvara.setItem(k, value);
  </script>`;
}

/**
 * Opens the player page and runs it up to the settled start. An unset option falls back to a
 * signed-in phone with a series fragment that writes no media keys. `keys` are in the store before
 * the screen starts, while `fragmentKeys` are written only when the fragment's script runs.
 */
async function open(
  opts: {
    width?: number;
    keys?: Record<string, string>;
    film?: boolean;
    fragmentKeys?: Record<string, string>;
    imdb?: string;
    /** What the player endpoint answers in place of the fragment. */
    reply?: FakeReply;
  } = {},
) {
  const width = opts.width ?? PHONE;
  // Repeats the limit of `isPhoneWidth`. If the two drift apart, the fragment is registered for
  // one endpoint while the player asks the other.
  const layout: Layout = width <= 1000 ? "mobile" : "desktop";
  // `start: "none"` holds the screen back, so the server's answers can be registered before
  // `start()` below sends the first requests.
  const screen = await openScreen("player", "playback/player.html", {
    keys: { ...SIGNED_IN, ...opts.keys },
    width,
    start: "none",
  });
  const fragment = playerFragment(layout, { film: opts.film, keys: opts.fragmentKeys });
  screen.fake.server.on(
    layout === "mobile" ? "playerMobile.php" : "playerDesktop.php",
    opts.reply ?? fragment,
  );
  // Compared with undefined rather than tested for truth, since the empty reply is itself a case:
  // it must be registered for the box to be hidden.
  if (opts.imdb !== undefined) screen.fake.server.on("imdb.php", opts.imdb);
  await screen.fake.start();
  // The cast hides a possible null: an id the layout lacks, or one asked for too early, still
  // gives null at run time. The loading test relies on that with `el(id)?.hidden ?? null`.
  const el = (id: string) => document.querySelector(`#${layout} [id="${id}"]`) as HTMLElement;
  // A function, not a value, because the video exists only once the fragment's script has run.
  // With a reply that brings no fragment there is none to find.
  const video = () => el("video").querySelector("video") as HTMLVideoElement;
  const root = () => document.getElementById(layout) as HTMLElement;
  return { ...screen, el, root, video, calls: () => globals.calls as string[] };
}

// `globalThis` outlives a single test. Without this, a test whose fragment never arrives would
// still see the previous test's `video`, `type` and operations.
afterEach(() => {
  for (const name of FRAGMENT_GLOBALS) delete globals[name];
});

// The width rows sit on both sides of the limit: 1000 still counts as a phone and asks for the
// rating too, 1001 sends the one desktop request.
describe("player screen: requests and replies", () => {
  it.each([
    [PHONE, ["playerMobile.php", "imdb.php"]],
    [1000, ["playerMobile.php", "imdb.php"]],
    [1001, ["playerDesktop.php"]],
  ])("at %d px it sends %j with the account and the title", async (width, endpoints) => {
    const { fake } = await open({ width });
    const player = ["playerMobile.php", "playerDesktop.php", "imdb.php"];
    // Other parts of the screen may send requests of their own, so only the three endpoints under
    // test are kept, in the order they were sent.
    const sent = fake.server.requests.filter((r) => player.includes(r.endpoint));
    expect(sent.map((r) => r.endpoint)).toEqual(endpoints);
    expect(sent[0].fields).toEqual([
      ["id", "7"],
      ["table", "t12"],
    ]);
    // The phone's second request carries the title without the account. At 1001 px there is no
    // second request, and the fallback makes this line hold by itself.
    expect(sent[1]?.fields ?? [["table", "t12"]]).toEqual([["table", "t12"]]);
  });

  it("places the fragment ahead of both layouts", async () => {
    const { el } = await open();
    // The player places its reply at "start", which puts the script first in the body. The video
    // in its slot shows that the script was also run, not merely inserted.
    expect(document.body.firstElementChild?.tagName).toBe("SCRIPT");
    expect(el("video").querySelector('[id="player"]')).not.toBeNull();
  });

  // Only the exact empty string hides the box. A single space is content, and markup is parsed, so
  // "<b>Nota 8,1</b>" reads back as "Nota 8,1".
  it.each([
    ["", true, ""],
    [" ", false, " "],
    ["<b>Nota 8,1</b>", false, "Nota 8,1"],
  ])("an imdb.php reply %j: hidden %s, content %j", async (reply, hidden, text) => {
    const { el } = await open({ imdb: reply });
    expect(el("imdb").hidden).toBe(hidden);
    expect(el("imdb").textContent).toBe(text);
  });
});

describe("player screen: until the fragment is in", () => {
  // The wide layout has no `download` or `downloadSeason` element, which is why its row expects
  // null for them where the phone expects a hidden element.
  const fragmentParts = ["serie", "download", "downloadSeason"];

  it.each([
    [PHONE, [true, true, true]],
    [WIDE, [true, null, null]],
  ])(
    "at %d px shows the loading shapes and none of the title's parts (%j)",
    async (width, hidden) => {
      // With "NEVER" the request stays unanswered, so neither the placing nor the failure callback
      // gets to `endLoading` and the class remains.
      const { el, root } = await open({ width, reply: "NEVER" });
      expect(root().classList.contains(LOADING_CLASS)).toBe(true);
      expect(fragmentParts.map((id) => el(id)?.hidden ?? null)).toEqual(hidden);
      expect([el("name").textContent, el("video").childElementCount]).toEqual(["", 0]);
    },
  );

  // `endLoading` is reached by two routes, after the placing or through the failure callback given
  // to `send`. Whichever a reply takes, the shapes must not stay up; undefined here means the
  // ordinary fragment.
  it.each([
    ["is placed", undefined],
    ["fails on the way", "FAIL" as const],
    ["is refused", { status: 403, text: "" }],
  ])("the shapes go once the reply %s", async (_, reply) => {
    for (const width of [PHONE, WIDE]) {
      const { root } = await open({ width, reply });
      expect(root().classList.contains(LOADING_CLASS)).toBe(false);
    }
  });
});

describe("player screen: its controls", () => {
  it.each([
    [PHONE, ["sdf", "track", "cover", "context"]],
    [WIDE, ["sdf"]],
  ])("back at %d px removes %j and opens home", async (width, removed) => {
    // All the keys looked at below are present beforehand, so an absent one was really removed.
    // `se` is seeded to show that it outlives back on both layouts.
    const { fake, el } = await open({ width, keys: { ...TITLE_KEYS, se: "1|1" } });
    el("back").click();
    expect(fake.nav.opened).toEqual(["home"]);
    const keys = ["sdf", "track", "cover", "context", "se"];
    expect(keys.filter((k) => !fake.keys.has(k))).toEqual(removed);
  });

  it("the phone's problem link writes se as season|episode, with nothing added", async () => {
    const { fake, el } = await open();
    // The blanks at the edges are deliberate: the player joins the two texts with "|" exactly as
    // they stand, so any trimming would fail here.
    el("seasonNow").textContent = " Temporada 2";
    el("episodeNow").textContent = "Episódio 10 ";
    el("error").click();
    expect(fake.keys.get("se")).toBe(" Temporada 2|Episódio 10 ");
    expect(fake.nav.opened).toEqual(["problem"]);
  });

  it.each([
    [{ se: "1|4" }, "1|4"],
    [{}, null],
  ])("the wide problem link leaves se as it was (%j)", async (keys, se) => {
    const { fake, el } = await open({ width: WIDE, keys });
    el("error").click();
    expect(fake.keys.get("se") ?? null).toBe(se);
    expect(fake.nav.opened).toEqual(["problem"]);
  });

  it("share and the episode buttons call the fragment's operations", async () => {
    const { el, calls } = await open();
    el("share").click();
    el("previous").click();
    el("next").click();
    expect(calls()).toEqual(["shareSDF", "previousEpisode", "nextEpisode"]);
  });

  it("key F on the wide layout: into the video's full screen, then out with the banner removed", async () => {
    const { fake, video } = await open({ width: WIDE });
    // Sent to the document, where `fKey` listens. Either `key` or `keyCode` would be enough, as
    // the handler ignores an event only when none of its tests match.
    const f = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "f", keyCode: 70 }));
    f();
    // Entering full screen is asynchronous, and the second press chooses its branch by
    // `isFullscreen()`. Without this wait it could try to enter again instead of leaving.
    await flush();
    expect(fake.media.fullscreen).toBe(true);
    expect(globals.video).toBe(video());
    // Counted just before the second press, so that only the removal made on leaving is measured,
    // whatever was removed earlier.
    const bannersBefore = fake.ads.calls.filter((c) => c === "removeBanner").length;
    f();
    await flush();
    expect(fake.media.fullscreen).toBe(false);
    expect(fake.ads.calls.filter((c) => c === "removeBanner").length).toBe(bannersBefore + 1);
  });

  it("key F does nothing on the phone layout", async () => {
    const { fake } = await open();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "f", keyCode: 70 }));
    await flush();
    expect(fake.media.fullscreen).toBe(false);
  });

  it("the wide banner watch removes the banner each second while in full screen", async () => {
    const { fake } = await open({ width: WIDE });
    // Full screen is switched on directly below, without key F, so its own removal does not enter
    // the count: three seconds outside give 0, three seconds inside give one per tick, 3.
    const banners = () => fake.ads.calls.filter((c) => c === "removeBanner").length;
    await fake.clock.advance(3000);
    expect(banners()).toBe(0);
    fake.media.fullscreen = true;
    await fake.clock.advance(3000);
    expect(banners()).toBe(3);
  });
});

describe("player screen: the cycle's part", () => {
  it("the full-screen watch follows full screen: landscape and no bars, else portrait and bars", async () => {
    const { fake } = await open();
    // The clock has not moved yet. `playerBranch` applies the settings once at its first run and
    // only then starts the one-second interval.
    expect(fake.device.orientation.at(-1)).toBe("portrait");
    expect(fake.device.immersive.at(-1)).toBe(false);
    fake.media.fullscreen = true;
    await fake.clock.advance(1000);
    expect(fake.device.orientation.at(-1)).toBe("landscape");
    expect(fake.device.immersive.at(-1)).toBe(true);
  });

  it("the headset hint shows once per opening, orange for 1.5 s", async () => {
    const { fake } = await open();
    await fake.clock.advance(10_000);
    expect(fake.toasts.filter((t) => t.text === HEADSET_HINT)).toEqual([
      { text: HEADSET_HINT, cls: "orange", ms: 1500, at: 0 },
    ]);
  });

  it("with a headset plugged in the hint waits until it is unplugged, then comes once", async () => {
    // Opened without `open`, because that helper starts the screen itself and the headset has to
    // be plugged in before the first run of the cycle.
    const { fake } = await openScreen("player", "playback/player.html", {
      keys: SIGNED_IN,
      start: "none",
    });
    fake.device.headset = true;
    await fake.start();
    await fake.clock.advance(5000);
    expect(fake.toasts.filter((t) => t.text === HEADSET_HINT)).toEqual([]);
    fake.device.headset = false;
    await fake.clock.advance(10_000);
    // The runs up to 5000 ms find the headset and leave `visit.headset` unset, so the next run, at
    // 6000, gives the hint. Setting the flag then silences the remaining runs.
    expect(fake.toasts.filter((t) => t.text === HEADSET_HINT).map((t) => t.at)).toEqual([6000]);
  });

  it("never gives the headset hint on a screen wider than 1000 px", async () => {
    const { fake } = await open({ width: 1001 });
    await fake.clock.advance(5000);
    expect(fake.toasts.filter((t) => t.text === HEADSET_HINT)).toEqual([]);
  });

  it.each([
    ["track", { cover: "c", context: "x" }],
    ["cover", { track: "t", context: "x" }],
    ["context", { track: "t", cover: "c" }],
  ])(
    "without %s no media controls; they come at the tick after it is written",
    async (missing, keys) => {
      // The fragment writes two of the three keys, and `mediaControls` returns early on each run.
      // Subscribing comes after that check, so it waits for the third key as well.
      const { fake, s } = await open({ fragmentKeys: keys });
      await fake.clock.advance(5000);
      expect(fake.media.created).toEqual([]);
      expect(fake.media.subscriptions).toBe(0);
      s.rawStore.set(missing, "v");
      await fake.clock.advance(1000);
      expect(fake.media.created).toHaveLength(1);
      expect(fake.media.subscriptions).toBe(1);
    },
  );

  it("creates the controls on each tick with the title's lines, paused and dismissable", async () => {
    const { fake } = await open({ fragmentKeys: TITLE_KEYS });
    // Three creations in 2000 ms: the run at the start, then those at 1000 and 2000.
    await fake.clock.advance(2000);
    expect(fake.media.created).toHaveLength(3);
    expect(fake.media.created[2]).toMatchObject({
      track: "Episódio 3",
      artist: "Série X",
      album: "Telvara",
      cover: "https://site.test/c.jpg",
      isPlaying: false,
      dismissable: true,
      hasPrev: true,
      hasNext: true,
      hasClose: false,
      duration: 60,
      elapsed: 10,
      hasSkipForward: true,
      hasSkipBackward: true,
      skipForwardInterval: 15,
      skipBackwardInterval: 15,
      hasScrubbing: false,
      ticker: "",
      playIcon: "media_play",
      pauseIcon: "media_pause",
      prevIcon: "media_prev",
      nextIcon: "media_next",
      closeIcon: "media_clos",
      notificationIcon: "img/logo.png",
    });
  });

  // A film moves by 10 seconds and stops at zero: 4 - 10 would be -6, hence 0. For a series the
  // video's time is left alone and the fragment's operation is called instead.
  it.each([
    [true, "next", 30, 40, []],
    [true, "previous", 30, 20, []],
    [true, "previous", 4, 0, []],
    [false, "next", 30, 30, ["nextEpisode"]],
    [false, "previous", 30, 30, ["previousEpisode"]],
  ] as const)(
    "film %s, %s at %d s: the video at %d s, operations %j",
    async (film, kind, from, to, ops) => {
      const { fake, video, calls } = await open({ film, fragmentKeys: TITLE_KEYS });
      video().currentTime = from;
      fake.media.fire({ kind });
      expect(video().currentTime).toBe(to);
      expect(calls()).toEqual(ops);
    },
  );

  it("play and pause drive the video and the controls; a seek moves only the shown time", async () => {
    const { fake, video } = await open({ fragmentKeys: TITLE_KEYS });
    fake.media.fire({ kind: "play" });
    await flush();
    expect(video().paused).toBe(false);
    expect(fake.media.states.at(-1)).toEqual([true, false]);
    video().currentTime = 50;
    fake.media.fire({ kind: "seekTo", position: 120 });
    expect(fake.media.elapsed).toEqual([[120, true]]);
    expect(video().currentTime).toBe(50);
    fake.media.fire({ kind: "pause" });
    expect(video().paused).toBe(true);
    expect(fake.media.states.at(-1)).toEqual([false, true]);
    // An event kind that `events` does not handle must write no state. The clock stands still
    // here, so the state sync cannot add an entry either.
    const before = fake.media.states.length;
    fake.media.fire({ kind: "other", name: "headset-unplugged" });
    expect(fake.media.states.length).toBe(before);
  });

  it("the state sync shows what the video does", async () => {
    const { fake, video } = await open({ fragmentKeys: TITLE_KEYS });
    // The sync is an interval, so its first entry comes a second after subscribing. No media event
    // is fired in this test, which leaves the sync as the source of both states.
    await fake.clock.advance(1000);
    expect(fake.media.states.at(-1)).toEqual([false, true]);
    await video().play();
    await fake.clock.advance(1000);
    expect(fake.media.states.at(-1)).toEqual([true, false]);
  });

  it("a long stay multiplies no watch: one full-screen check and one state sync a second", async () => {
    const { fake } = await open({ fragmentKeys: TITLE_KEYS });
    await fake.clock.advance(60_000);
    // By now the cycle has run about sixty times. If each run started its own interval, the next
    // ten seconds would add hundreds of entries instead of 10; the flags in `PlayerVisit` prevent
    // that.
    const orientation = fake.device.orientation.length;
    const states = fake.media.states.length;
    await fake.clock.advance(10_000);
    expect(fake.device.orientation.length - orientation).toBe(10);
    expect(fake.media.states.length - states).toBe(10);
    expect(fake.media.subscriptions).toBe(1);
    // The cycle's next run, the full-screen watch, the state sync and the look for a
    // connection come back (positions waiting for it).
    expect(fake.clock.count).toBeLessThanOrEqual(5);
  });

  it("a failing media service stops neither the subscription nor the next ticks", async () => {
    const { fake, s } = await open();
    fake.media.failNext("createControls");
    // Written after the opening, so the run at the start found no title and the prepared failure
    // is spent on the run at 1000. That run still subscribes, and the one after creates the
    // controls without subscribing again.
    for (const [k, v] of Object.entries(TITLE_KEYS)) s.rawStore.set(k, v);
    await fake.clock.advance(1000);
    expect([fake.media.created.length, fake.media.subscriptions]).toEqual([0, 1]);
    await fake.clock.advance(1000);
    expect([fake.media.created.length, fake.media.subscriptions]).toEqual([1, 1]);
  });

  it("ends its watches with the screen", async () => {
    const { fake, el } = await open({ fragmentKeys: TITLE_KEYS });
    el("back").click();
    const orientation = fake.device.orientation.length;
    await fake.clock.advance(5000);
    expect(fake.device.orientation.length).toBe(orientation);
    fake.media.fire({ kind: "play" });
    // A late event must not reach `events`, which would have written [true, false] for play.
    expect(fake.media.states.at(-1)).not.toEqual([true, false]);
  });
});

describe("player screen: continuing where the account left", () => {
  // No real media is loaded, and `duration` is read-only on a video element, so an own property
  // covers it. It is set before the event, because listeners read it when the metadata arrives.
  const loaded = (v: HTMLVideoElement, duration = 1800) => {
    Object.defineProperty(v, "duration", { value: duration, configurable: true });
    v.dispatchEvent(new Event("loadedmetadata"));
  };
  // The time is set first, so a `timeupdate` listener already sees the new position.
  const playTo = (v: HTMLVideoElement, at: number) => {
    v.currentTime = at;
    v.dispatchEvent(new Event("timeupdate"));
  };
  /** Watches the title to `at` seconds and leaves by back; gives the state keys left. */
  async function watched(at: number, keys: Record<string, string> = {}) {
    // Back saves the position before it removes `sdf`; in the other order there would be no title
    // to save it under. The returned object is a copy, so later openings cannot change it.
    const { fake, video, el } = await open({ keys });
    loaded(video());
    playTo(video(), at);
    el("back").click();
    return Object.fromEntries(fake.keys);
  }
  // Only the remembered positions are carried over, and `SIGNED_IN` supplies the account and title
  // again. `keys` is spread last, so a test can open as another account or title.
  const reopen = (left: Record<string, string>, keys: Record<string, string> = {}) =>
    open({ keys: { playerPositions: left.playerPositions, ...keys } });

  it("offers the position on the next opening, and continuing goes there", async () => {
    // 125 seconds is 2 minutes and 5 seconds, the "2:05" expected below.
    const left = await watched(125);
    const { el, video } = await reopen(left);
    loaded(video());
    expect(el("resume").hidden).toBe(false);
    expect(el("resumeText").textContent).toBe("VOCÊ PAROU EM 2:05.");
    el("resumeContinue").click();
    expect(video().currentTime).toBe(125);
    expect(el("resume").hidden).toBe(true);
  });

  it("leaving while the offer is up keeps the position", async () => {
    const left = await watched(125);
    const { el, video, fake } = await reopen(left);
    loaded(video());
    // The video has not moved from its start while the offer is open. Neither this pause nor
    // leaving may store that start over the remembered 125 seconds.
    video().dispatchEvent(new Event("pause"));
    el("back").click();
    const again = await reopen(Object.fromEntries(fake.keys));
    loaded(again.video());
    expect(again.el("resumeText").textContent).toBe("VOCÊ PAROU EM 2:05.");
  });

  it.each([
    ["another account", { id: "8" }],
    ["another title", { sdf: "t99" }],
  ])("%s is offered nothing", async (_, keys) => {
    const left = await watched(300);
    const { el, video } = await reopen(left, keys);
    loaded(video());
    expect(el("resume").hidden).toBe(true);
  });

  it("another episode of the title is offered nothing", async () => {
    const left = await watched(300);
    const { el, video } = await reopen(left);
    // Changed before the metadata event, so the episode differs from the saved "Episódio 3" by the
    // time an offer could be made.
    el("episodeNow").textContent = "Episódio 4";
    loaded(video());
    expect(el("resume").hidden).toBe(true);
  });

  it.each([
    ["near the start", 6],
    ["near the end", 1795],
  ])("%s there is nothing to continue", async (_, at) => {
    // 6 seconds is barely begun, and 1795 is 5 seconds short of the 1800 that `loaded` gives.
    const left = await watched(at);
    const { el, video } = await reopen(left);
    loaded(video());
    expect(el("resume").hidden).toBe(true);
  });

  it("starting over forgets the position; playing on without answering starts over too", async () => {
    const left = await watched(400);
    const first = await reopen(left);
    loaded(first.video());
    first.el("resumeRestart").click();
    expect(first.el("resume").hidden).toBe(true);
    expect(first.fake.keys.get("playerPositions")).not.toContain("t12");

    // Starts again from `left`, the copy taken before the restart above, so the 400 seconds are on
    // offer once more.
    const second = await reopen(left);
    loaded(second.video());
    await second.video().play();
    playTo(second.video(), 9);
    expect(second.el("resume").hidden).toBe(true);
    // The new run replaces the old position: 30 seconds gives "0:30", where the forgotten 400
    // would have given "6:40".
    playTo(second.video(), 30);
    second.el("back").click();
    const third = await reopen(Object.fromEntries(second.fake.keys));
    loaded(third.video());
    expect(third.el("resumeText").textContent).toBe("VOCÊ PAROU EM 0:30.");
  });

  // Each row gives the extra keys, the server's reply, whether the offer ends up hidden, and the
  // expected video time, with 0 meaning unchecked. The third number of the reply separates the
  // newer rows from the one that is no newer, and the last is 1 only for the finished title.
  it.each([
    ["a newer one from another device is offered", {}, "754 1800 9999999 0", false, 0],
    ["one no newer gives way to this device's", {}, "754 1800 0 0", false, 0],
    ["one finished elsewhere since takes the offer away", {}, "1800 1800 9999999 1", true, 0],
    [
      "opened from continue watching, it plays from there",
      { resumeFrom: "1" },
      "754 1800 9999999 0",
      true,
      754,
    ],
  ])("the server's position: %s", async (_, keys, reply, hidden, time) => {
    const left = await watched(125);
    const { el, video, fake } = await reopen(left, keys);
    fake.server.on("position.php", reply);
    loaded(video());
    await flush();
    // The season and episode sent are the numbers out of the fragment's texts, "Temporada 2" and
    // "Episódio 3".
    const [table, season, episode] = fake.server.sent("position.php")[0].fields.slice(1);
    expect([table, season, episode]).toEqual([
      ["table", "t12"],
      ["season", "2"],
      ["episode", "3"],
    ]);
    expect(el("resume").hidden).toBe(hidden);
    // The text matters only while the offer shows. The newer reply's 754 seconds are 12 × 60 + 34,
    // so "12:34"; the older reply leaves this device's 125, "2:05".
    if (!hidden)
      expect(el("resumeText").textContent).toBe(
        reply.startsWith("754 1800 9") ? "VOCÊ PAROU EM 12:34." : "VOCÊ PAROU EM 2:05.",
      );
    if (time) expect(video().currentTime).toBe(time);
  });

  it("a title watched to its end is forgotten", async () => {
    const { fake, video } = await open();
    loaded(video());
    playTo(video(), 200);
    // Back is not pressed, so the `ended` event alone must drop the entry, even though 200 seconds
    // lies well inside the range that is otherwise kept.
    video().dispatchEvent(new Event("ended"));
    expect(fake.keys.get("playerPositions")).not.toContain("t12");
  });
});
