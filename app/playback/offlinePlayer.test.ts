// The offline player on the fake platform with its real page: what it shows of the download
// handed over (its picture as the poster, else the type's), the parental control, back, the
// full-screen watch and continuing where the account left.
import { afterEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import type { DownloadRow } from "../downloads";
import { flush } from "../platform/fake";
import { absoluteStorageUrl, loadableStorageUrl } from "../platform/shared/storagePaths";
import { RATING_BLOCK_KEYS } from "../shell/keys";
import { offlineItem } from "./offlinePlayerResume";

/**
 * Looks only inside the mobile layout, so an element with the same id elsewhere in the page is not
 * picked up.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) =>
  document.querySelector(`#mobile [id="${id}"]`) as T;
const video = () => $<HTMLVideoElement>("player");

/**
 * Season 2 with episode 11 is a telling pair: the video's file name joins folder, season and
 * episode without separators, giving "abc211.mp4", the same digits as season 21, episode 1.
 */
const EPISODE: Omit<DownloadRow, "id"> = {
  name: "Série X",
  description: "Um detetive e um caso.",
  classification: "14",
  folder: "abc",
  season: 2,
  episode: 11,
  image: "PICTURES/abc.jpg",
  type: "serie",
};
const FILM: Omit<DownloadRow, "id"> = { ...EPISODE, name: "Filme Y", type: "filme" };
/**
 * The hand-off as stored keys, where season and episode are strings, while the rows hold them as
 * numbers. `id` is the account under which positions are saved.
 */
const HANDED = { id: "42", folder: "abc", season: "2", episode: "11" };

/** Opens the offline player with these rows in the downloads table. */
async function open(
  rows: Omit<DownloadRow, "id">[],
  keys: Record<string, string> = {},
  without: string[] = [],
) {
  const all: Record<string, string> = { ...HANDED, ...keys };
  // A missing key differs from an empty one, so keys are deleted here instead of being overridden
  // with "".
  for (const key of without) delete all[key];
  const opened = await openScreen("playerOFFLINE", "playback/offlinePlayer.html", {
    keys: all,
    start: "none",
  });
  // The rows must be in the table before the start, since the screen looks its download up while
  // starting; this is why the page is opened with start "none".
  for (const row of rows) await opened.ctx.downloads.insert(row);
  await opened.fake.start();
  await flush(10);
  return opened;
}

const videoUrl = (name: string) =>
  loadableStorageUrl(absoluteStorageUrl(`Android/data/com.qx.telvara/DOWNLOADS/SDF/${name}`));
const pictureUrl = (name: string) =>
  loadableStorageUrl(absoluteStorageUrl(`Android/data/com.qx.telvara/DOWNLOADS/PICTURES/${name}`));

/** The pictures the screen creates from now on, probes included (they never enter the page). */
function imageProbes(): HTMLImageElement[] {
  // The array is returned while still empty and fills as the screen creates pictures, so call this
  // before opening the screen and search it afterwards.
  const made: HTMLImageElement[] = [];
  // The real function is bound before the spy replaces it; calling document.createElement inside
  // the mock would call the mock again without end.
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation(((
    tag: string,
    opts?: ElementCreationOptions,
  ) => {
    const el = create(tag, opts);
    if (el instanceof HTMLImageElement) made.push(el);
    return el;
  }) as typeof document.createElement);
  return made;
}

// The spies sit on shared objects, the document and the media prototype, so one left in place
// would reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe("offline player", () => {
  // The badge holds the rating itself and the text follows it in the same colour, with its leading
  // space as the gap between them. A rating of "0" has no line at all, so the whole element must
  // be hidden.
  it.each([
    ["L", "green", " LIVRE PARA TODOS OS PÚBLICOS"],
    ["10", "blue", " INADEQUADO PARA MENORES DE 10 ANOS."],
    ["12", "yellow", " INADEQUADO PARA MENORES DE 12 ANOS."],
    ["14", "orange", " INADEQUADO PARA MENORES DE 14 ANOS."],
    ["16", "red", " INADEQUADO PARA MENORES DE 16 ANOS."],
    ["18", "#b22222", " INADEQUADO PARA MENORES DE 18 ANOS."],
    ["0", null, null],
  ])("age line of %j: %s %j", async (classification, colour, text) => {
    await open([{ ...EPISODE, classification }]);
    const age = $("age");
    expect(age.hidden).toBe(colour === null);
    if (colour === null) return;
    const [badge, after] = Array.from(age.children) as HTMLElement[];
    expect([badge.textContent, badge.style.backgroundColor]).toEqual([classification, colour]);
    expect([after.textContent, after.style.color]).toEqual([text, colour]);
  });

  // Null labels mean a film: the block with season and episode is hidden and the file name is the
  // folder alone. A type with no poster of its own, such as "anime", falls back to the series
  // poster but keeps its episode labels.
  it.each([
    ["an episode", EPISODE, "abc211.mp4", "Tserie", ["TEMPORADA: 2", "EPISÓDIO: 11"]],
    ["a film", FILM, "abc.mp4", "Tfilme", null],
    [
      "a cartoon",
      { ...EPISODE, type: "desenho" },
      "abc211.mp4",
      "Tdesenho",
      ["TEMPORADA: 2", "EPISÓDIO: 11"],
    ],
    [
      "an episode type without a poster",
      { ...EPISODE, type: "anime" },
      "abc211.mp4",
      "Tserie",
      ["TEMPORADA: 2", "EPISÓDIO: 11"],
    ],
  ])(
    "%s: the local file, its own picture as poster and the labels; nothing plays by itself",
    async (_, row, file, poster, labels) => {
      const play = vi.spyOn(HTMLMediaElement.prototype, "play");
      // Has to come before the opening, because the probe for the stored picture is created while
      // the screen starts.
      const probes = imageProbes();
      const { fake } = await open([row]);
      expect(fake.keys.get("pageNow")).toBe("playerOFFLINE");
      expect($("content").hidden).toBe(false);
      expect(video().getAttribute("src")).toBe(videoUrl(file));
      expect(video().poster).toBe(pictureUrl("abc.jpg"));
      expect(video().autoplay).toBe(false);
      expect($("noFilm").hidden).toBe(labels === null);
      if (labels) expect([$("season").textContent, $("episode").textContent]).toEqual(labels);
      // Waits five seconds so that a play started later by a timer would be caught too, not just
      // one made during the start.
      await fake.clock.advance(5000);
      expect(play).not.toHaveBeenCalled();

      // The stored picture cannot be loaded: the type's shipped poster takes its place.
      const probe = probes.find((img) => img.getAttribute("src") === pictureUrl("abc.jpg"));
      // The stored picture is set as the poster straight away and tested through a separate image.
      // Only that image's error event swaps in the shipped poster, so the test fires it by hand.
      expect(probe).toBeDefined();
      probe?.dispatchEvent(new Event("error"));
      expect(video().poster).toMatch(new RegExp(`/${poster}\\.jpg$`));
    },
  );

  // Neither value gives a usable picture path, so the shipped poster is expected without any error
  // event being fired.
  it.each([
    ["names no picture", ""],
    ["names a path outside the download folder", "../../abc.jpg"],
  ])("a row that %s shows the type's poster at once", async (_, image) => {
    await open([{ ...EPISODE, image }]);
    expect(video().poster).toMatch(/\/Tserie\.jpg$/);
  });

  it("shows the name and synopsis as markup with no scripts, handlers, links or pictures", async () => {
    await open([
      {
        ...EPISODE,
        name: '<b>Ação</b><img src="x" onerror="alert(1)"><script>alert(2)</script>',
        description:
          '<i onclick="alert(3)">Era</i> uma vez<br><a href="javascript:alert(4)">aqui</a><style>*{}</style>',
      },
    ]);
    for (const [id, text] of [
      ["name", "Ação"],
      ["sinopse", "Era uma vezaqui"],
    ]) {
      const el = $(id);
      // Scripts and styles go together with their contents, while a link loses its tag and keeps
      // its words. A line break adds no text, hence "vez" and "aqui" run together.
      expect(el.textContent).toBe(text);
      const elements = Array.from(el.querySelectorAll("*"));
      expect(elements.filter((e) => !["b", "i", "br"].includes(e.localName))).toEqual([]);
      // Even the tags that are kept must carry no attributes, which is what removes the onclick
      // from the italic text.
      expect(elements.flatMap((e) => e.getAttributeNames())).toEqual([]);
    }
  });

  // The first row would give the same file name, since 21 and 1 join to "211" just as 2 and 11 do,
  // and the second shares the start of the folder name. Only comparing each field in full skips
  // both; of the two exact matches, the one inserted first wins.
  it("reads the first row of the folder, season and episode handed over", async () => {
    await open([
      { ...EPISODE, season: 21, episode: 1, name: "Outro" },
      { ...EPISODE, folder: "abcd", name: "Outro" },
      EPISODE,
      { ...EPISODE, name: "Repetido" },
    ]);
    expect($("name").textContent).toBe("Série X");
  });

  // With no download to show, the screen does not navigate away by itself, so the back control has
  // to stay visible as the way out.
  it.each([
    ["no row matches", [{ ...EPISODE, episode: 12 }], []],
    ["a key is missing", [EPISODE], ["episode"]],
  ])("stays empty apart from its back control when %s", async (_, rows, without) => {
    const { fake } = await open(rows, {}, without);
    expect($("content").hidden).toBe(true);
    expect(video().getAttribute("src")).toBeNull();
    expect(fake.nav.opened).toEqual([]);
    expect($("back").hidden).toBe(false);
  });

  // The episode is rated 14 and the key `c14` is 1, so the refusal comes before the video gets a
  // source. The player leaves only a key behind; the message itself is shown by home.
  it("a blocked rating never plays: home opens and tells it once", async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play");
    const { fake } = await open([EPISODE], { c14: "1" });
    expect(fake.keys.get("errorParentalControl")).toBe("1");
    expect(fake.nav.opened).toEqual(["home"]);
    expect(video().getAttribute("src")).toBeNull();
    expect($("content").hidden).toBe(true);
    expect(play).not.toHaveBeenCalled();

    const refused = (toasts: { text: string; cls: string; ms: number }[]) =>
      toasts.filter((t) => t.text === "TÍTULO BLOQUADO PELO CONTROLE DOS PAIS.");
    // Home is opened with the keys the player left, as it would be on the device. The second
    // opening uses the keys home left in turn, so the toast stays away only if home has used up
    // `errorParentalControl`.
    const home = await openScreen("home", "catalogue/home.html", {
      keys: Object.fromEntries(fake.keys),
    });
    expect(refused(home.fake.toasts).map((t) => [t.cls, t.ms])).toEqual([["red", 2000]]);
    const again = await openScreen("home", "catalogue/home.html", {
      keys: Object.fromEntries(home.fake.keys),
    });
    expect(refused(again.fake.toasts)).toEqual([]);
  });

  // Blocking needs both a rating from the table and its key at exactly 1. "L" is never blocked,
  // even with `cL` set, and "99" is not in the table, so `c99` has no effect.
  it.each([
    ["L with every key set, and one of its own", "L", { cL: "1" }],
    ["a rating whose key is not 1", "14", { c14: "0" }],
    ["a value outside the table", "99", { c99: "1" }],
  ])("is not blocked: %s", async (_, classification, keys) => {
    const all = Object.fromEntries(RATING_BLOCK_KEYS.map((k) => [k, "1"]));
    // Only the "L" case gets every blocking key set; in the others that would block rating 14 and
    // hide what the case is about.
    const own = classification === "L" ? { ...all, ...keys } : keys;
    const { fake } = await open([{ ...EPISODE, classification }], own);
    expect(fake.nav.opened).toEqual([]);
    expect(fake.keys.has("errorParentalControl")).toBe(false);
    expect(video().getAttribute("src")).toBe(videoUrl("abc211.mp4"));
  });

  // The two ways back differ on purpose in what they keep: the screen's control drops the three
  // hand-off keys, while the hardware button leaves them, so the same download can be opened
  // again.
  it("back forgets the download and opens home; the hardware back button keeps it", async () => {
    const first = await open([EPISODE]);
    $("back").click();
    expect(first.fake.nav.opened).toEqual(["home"]);
    expect(["folder", "season", "episode"].filter((k) => first.fake.keys.has(k))).toEqual([]);

    const second = await open([EPISODE]);
    second.fake.back();
    expect(second.fake.nav.opened).toEqual(["home"]);
    expect(["folder", "season", "episode"].map((k) => second.fake.keys.get(k))).toEqual([
      "abc",
      "2",
      "11",
    ]);
  });

  it("full-screen watch: every second, full screen means landscape without bars, else portrait with them", async () => {
    const { fake } = await open([EPISODE]);
    // Reads the latest value of each device setting, since the fake records every call in order.
    const last = () => [fake.device.immersive.at(-1), fake.device.orientation.at(-1)];
    expect(last()).toEqual([false, "portrait"]);
    fake.media.fullscreen = true;
    await fake.clock.advance(1000);
    expect(last()).toEqual([true, "landscape"]);
    fake.media.fullscreen = false;
    // The count is taken before three more seconds pass. Exactly three new calls show that the
    // watch sets the orientation at each tick, even when nothing has changed since the last one.
    const calls = fake.device.orientation.length;
    await fake.clock.advance(3000);
    expect(last()).toEqual([false, "portrait"]);
    expect(fake.device.orientation.length - calls).toBe(3);
  });
});

describe("continuing where the account left", () => {
  // Each item is its text, the position and the duration, both in seconds. Account 7 always holds
  // the same episode at another position, so reading or writing under the wrong account would
  // show.
  const positions = (items: [string, number, number][], account = "42") =>
    JSON.stringify({ [account]: items, "7": [["abc|Temporada 2|Episódio 11", 300, 600]] });

  // An episode is matched by the folder and the numbers inside the item's texts, so "abc|T2|E11"
  // serves as well as the full labels. Season 21 with episode 1 and folder "abcd" are near misses
  // that must not match, and then a new item is built from the row. A film takes the last item
  // listed for its folder, or "abc||" when there is none.
  it.each([
    [
      "the streaming player's item",
      EPISODE,
      [["abc|Temporada 2|Episódio 11", 95, 600]],
      "abc|Temporada 2|Episódio 11",
    ],
    [
      "the item of an episode's own key",
      EPISODE,
      [["abc:2:11|Temporada 2|Episódio 11", 95, 600]],
      "abc:2:11|Temporada 2|Episódio 11",
    ],
    ["other texts with the same numbers", EPISODE, [["abc|T2|E11", 95, 600]], "abc|T2|E11"],
    [
      "no item of that episode",
      EPISODE,
      [
        ["abc|Temporada 21|Episódio 1", 95, 600],
        ["abcd|Temporada 2|Episódio 11", 95, 600],
      ],
      "abc|Temporada 2|Episódio 11",
    ],
    [
      "a film's latest item",
      FILM,
      [
        ["abc||", 95, 600],
        ["abc|Filme|", 40, 600],
      ],
      "abc|Filme|",
    ],
    ["a film with none", FILM, [], "abc||"],
  ])("files the download under %s", (_, row, items, item) => {
    const store = new Map([["playerPositions", positions(items as [string, number, number][])]]);
    // A small store over a map is enough here, because offlineItem is called directly, without
    // opening the screen.
    const keys = {
      get: (k: string) => store.get(k) ?? null,
      set: (k: string, v: string) => void store.set(k, v),
      remove: (k: string) => void store.delete(k),
    };
    expect(offlineItem(keys, "42", { id: 1, ...row })).toBe(item);
  });

  it("moves to the remembered position once the video is ready, without playing, and saves where it is paused", async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, "play");
    const { fake } = await open([EPISODE], {
      playerPositions: positions([["abc|Temporada 2|Episódio 11", 95, 600]]),
    });
    const v = video();
    // No media is really loaded in the test, so the duration is defined on the element itself
    // before `loadedmetadata` tells the screen that it can be read.
    Object.defineProperty(v, "duration", { value: 600 });
    v.dispatchEvent(new Event("loadedmetadata"));
    expect(v.currentTime).toBe(95);
    expect(play).not.toHaveBeenCalled();

    v.currentTime = 130;
    // Setting currentTime saves nothing yet; the pause event is what writes 130 over the
    // remembered 95, under the same item.
    v.dispatchEvent(new Event("pause"));
    const saved = JSON.parse(fake.keys.get("playerPositions") ?? "{}");
    // With the moment it was taken (the fake clock's).
    expect(saved["42"]).toEqual([["abc|Temporada 2|Episódio 11", 130, 600, 0]]);
    expect(saved["7"]).toEqual([["abc|Temporada 2|Episódio 11", 300, 600]]);

    // A finished episode has nothing to continue, so its item is dropped. It was the account's
    // only one, and the account's entry disappears with it instead of staying as an empty list.
    v.dispatchEvent(new Event("ended"));
    expect(JSON.parse(fake.keys.get("playerPositions") ?? "{}")["42"]).toBeUndefined();
  });

  it("starts at the beginning with nothing remembered, and saves on back", async () => {
    const { fake } = await open([FILM]);
    const v = video();
    Object.defineProperty(v, "duration", { value: 600 });
    v.dispatchEvent(new Event("loadedmetadata"));
    expect(v.currentTime).toBe(0);
    v.currentTime = 200;
    // No pause event is fired here, so the saved 200 can only come from the back control, which
    // must store the position as the screen is left.
    $("back").click();
    expect(JSON.parse(fake.keys.get("playerPositions") ?? "{}")["42"]).toEqual([
      ["abc||", 200, 600, 0],
    ]);
  });
});
