// Screen tests of the downloads under way in home's downloads tab: their rows as the queue
// moves them on, their buttons, the lines above and below, and the finished list they end in.
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { PICTURES, PROBLEM_TEXTS, VIDEOS } from "../downloads";
import { flush } from "../platform/fake";
import { CANCEL_QUESTION, HOLD_TEXTS, progressText, sizeText } from "./downloadsQueue";

const MB = 1024 * 1024;
const VIDEO = "https://server.test/v.mp4";
const OTHER_VIDEO = "https://server.test/w.mp4";
const PICTURE = "https://server.test/p.jpg";

/**
 * The defaults describe episode 2 of season 1 in folder abc, which ends in the finished list as
 * abc12. The name carries markup so that a case can check it is rendered in the row.
 */
const item = (row: Record<string, unknown> = {}, video = VIDEO) => ({
  video,
  picture: PICTURE,
  pictureExtension: "jpg",
  row: {
    name: "Série <b>X</b>",
    description: "Sinopse.",
    classification: "12",
    folder: "abc",
    season: 1,
    episode: 2,
    type: "serie",
    ...row,
  },
});

/**
 * The menu button has the id "downloads" too, so the path goes through `.sections` to reach the
 * tab itself.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector(`#mobile .sections > [id="downloads"] ${selector}`) as T;
const tab = () => document.querySelector('#mobile .sections > [id="downloads"]') as HTMLElement;
/**
 * Hidden items are counted as well: a deletion hides its item and leaves it in the list, so the
 * length alone does not show that one is gone.
 */
const finished = () => [...document.querySelectorAll<HTMLElement>("#mobile #body .download-item")];
const badge = () => document.querySelector("#mobile #quantity") as HTMLElement;
const rows = () => [...document.querySelectorAll<HTMLElement>("#mobile #queue .queue-item")];
const button = (row: HTMLElement, label: string) =>
  row.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`) as HTMLButtonElement;

/** What a row shows, as the person reads it. */
const view = (row: HTMLElement) => {
  // A part that is absent reads as undefined, while one that is there but empty reads as "".
  const text = (cls: string) => row.querySelector(`.${cls}`)?.textContent;
  // The value is compared as the attribute's text, "33", and a hidden bar reads as "hidden"
  // whatever value it still holds.
  const bar = row.querySelector("progress") as HTMLProgressElement;
  return {
    status: text("queue-status"),
    percent: text("queue-percent"),
    size: text("queue-size"),
    state: text("queue-state"),
    bar: bar.hidden ? "hidden" : bar.getAttribute("value"),
    buttons: [...row.querySelectorAll("button")].map((b) => b.getAttribute("aria-label")),
  };
};

/** The frame of the tab: intro, finished list and rows shown, and its height. */
const frame = () => ({
  intro: !$("#text").hidden,
  list: !$("#body").hidden,
  queue: !$("#queue").hidden,
  height: tab().style.height,
});

/** Until `cond` holds, letting the transfers and the screen's promises run. */
async function until(cond: () => boolean): Promise<void> {
  // Gives up after 200 rounds; the expectation below then fails the case at this point instead of
  // letting it go on in the wrong state.
  for (let i = 0; i < 200 && !cond(); i++) await flush(1);
  expect(cond()).toBe(true);
}

/** Home with finished downloads in place (folders named) and 3 MB to download. */
async function open(
  folders: string[],
  opts: { keys?: Record<string, string>; room?: number } = {},
) {
  // The start is held back until rows, files and served addresses are in place, so that home finds
  // them on its first look.
  const opened = await openScreen("home", "catalogue/home.html", {
    start: "none",
    keys: opts.keys,
  });
  const { fake, ctx } = opened;
  fake.files.addDir(VIDEOS);
  fake.files.addDir(PICTURES);
  fake.files.room = opts.room ?? null;
  for (const folder of folders) {
    // Finished downloads are episode 1 of season 1, so folder "old" appears as item old11 with the
    // video old11.mp4.
    await ctx.downloads.insert({
      ...item({ folder, name: folder, season: 1, episode: 1 }).row,
      image: `PICTURES/${folder}.jpg`,
    });
    fake.files.addFile(`${PICTURES}/${folder}.jpg`, "jpg");
    fake.files.addFile(`${VIDEOS}/${folder}11.mp4`);
  }
  // The sizes make the percentages easy to follow: 1 MB of this video reads 33% and 2 MB read 66%,
  // cut down from 66.7, while half of the other one reads 50%.
  fake.downloader.serve(VIDEO, new Uint8Array(3 * MB));
  fake.downloader.serve(OTHER_VIDEO, new Uint8Array(MB));
  fake.downloader.serve(PICTURE, "JPEG");
  await fake.start();
  await ctx.cycle.passesIdle();
  await flush(10);
  return opened;
}

beforeAll(async () => {
  // Home loads the tab's modules when it first needs them: load them ahead.
  await import("./downloadsList");
  await import("./downloadsQueue");
});

describe("sizes", () => {
  // A total of 0 leaves out the "de" part. One byte short of a megabyte is 1023.999 KB, which
  // would round to 1024,0 KB, so it already reads 1,0 MB.
  it.each([
    [0, 0, "0,0 KB"],
    [512, 0, "0,5 KB"],
    [MB - 1, 0, "1,0 MB"],
    [13_002_342, 50_331_648, "12,4 MB de 48,0 MB"],
    [1.5 * 1024 * MB, 2 * 1024 * MB, "1,5 GB de 2,0 GB"],
  ])("%i of %i bytes read %j", (loaded, total, text) => {
    expect(progressText(loaded, total)).toBe(text);
  });

  it("switches unit only once the shown decimal reaches 1024", () => {
    // 1023.9 KB keeps its unit; 1023.96 would be shown as 1024,0 at one decimal, so it moves up to
    // 1,0 MB.
    expect([sizeText(1023.9 * 1024), sizeText(1023.96 * 1024)]).toEqual(["1023,9 KB", "1,0 MB"]);
  });
});

describe("downloads under way", () => {
  it("a held download shows its progress, pauses, continues, grows and ends in the list", async () => {
    const { fake, ctx } = await open(["old"], { room: 100 * MB });
    // Kept to check later, by identity, that progress does not rebuild the finished list.
    const oldItem = finished()[0];
    expect($("#space").textContent).toBe("Downloads usam 0,0 KB · Livre: 100,0 MB");
    // Armed before the item is added, since the transfer may begin at once. It stops at 1 MB of 3
    // and stays there until the pause ends it.
    fake.downloader.holdNext(VIDEO, MB);
    await ctx.queue.add(item());
    await until(() => rows()[0]?.querySelector(".queue-percent")?.textContent === "33%");
    const row = rows()[0];
    expect(row.querySelector(".queue-name")?.innerHTML).toBe("Série <b>X</b>");
    expect(view(row)).toEqual({
      status: "T1|E2",
      percent: "33%",
      size: "1,0 MB de 3,0 MB",
      state: "BAIXANDO",
      bar: "33",
      buttons: ["PAUSAR", "CANCELAR"],
    });
    // One finished item, one under way and the storage line.
    expect(frame()).toEqual({ intro: false, list: true, queue: true, height: "17.6em" });

    button(row, "PAUSAR").click();
    await until(() => view(row).state === "PAUSADO");
    expect(ctx.queue.list().map((e) => e.state)).toEqual(["paused"]);
    expect(view(row)).toMatchObject({ percent: "33%", buttons: ["CONTINUAR", "CANCELAR"] });

    // The hold is armed before the button is pressed. It lets another 1 MB through on top of the
    // one already kept, so the row goes to 2 MB, which shows that continuing does not begin again
    // from zero.
    const release = fake.downloader.holdNext(VIDEO, MB);
    button(row, "CONTINUAR").click();
    await until(() => view(row).percent === "66%");
    expect(view(row)).toMatchObject({ size: "2,0 MB de 3,0 MB", state: "BAIXANDO", bar: "66" });
    // Progress wrote into the same row and left the finished list alone.
    expect(rows()[0]).toBe(row);
    expect(finished()[0]).toBe(oldItem);

    release();
    await until(() => rows().length === 0 && finished().length === 2);
    // The new download comes first although it ended last: the list follows the table's order, not
    // the order of finishing.
    expect(finished().map((i) => i.id)).toEqual(["abc12", "old11"]);
    await until(() => $("#space").textContent === "Downloads usam 3,0 MB · Livre: 97,0 MB");
    expect(frame()).toEqual({ intro: false, list: true, queue: false, height: "17.6em" });
    // The badge lags behind the list: it still shows the old count here and catches up once a
    // second has passed.
    expect(badge().textContent).toBe("1");
    await fake.clock.advance(1000);
    expect(badge().textContent).toBe("2");
  });

  it.each([
    // Off Wi-Fi the transfer stops; offline it is left to end (or wait) by itself.
    [
      "Wi-Fi only on a cell connection",
      { downloadOnlyWifi: "1" },
      "4g",
      HOLD_TEXTS.wifi,
      "NA FILA",
    ],
    ["no connection", {}, "none", HOLD_TEXTS.offline, "BAIXANDO"],
  ] as const)(
    "with %s, the line above says why the rows wait",
    async (_, keys, net, line, state) => {
      const { fake, ctx } = await open([], { keys });
      const release = fake.downloader.holdNext(VIDEO, MB);
      await ctx.queue.add(item());
      await until(() => view(rows()[0] ?? document.body).percent === "33%");
      expect($("#hold").hidden).toBe(true);
      fake.net.type = net;
      // The line is read again on a timer, so the new connection type shows after the fake second
      // has passed.
      await fake.clock.advance(1000);
      await until(() => view(rows()[0]).state === state && !$("#hold").hidden);
      expect([$("#hold").hidden, $("#hold").textContent]).toEqual([false, line]);
      expect(view(rows()[0])).toMatchObject({ percent: "33%", buttons: ["PAUSAR", "CANCELAR"] });
      // One row and the line above it: 7.4 + 2.8 = 10.2em. No room is given in this case, and no
      // storage line adds to the height.
      expect(frame()).toEqual({ intro: false, list: false, queue: true, height: "10.2em" });

      // The connection comes back before the transfer is let go, so that nothing holds the
      // download when its remaining bytes arrive.
      fake.net.type = "wifi";
      release();
      await fake.clock.advance(1000);
      await until(() => rows().length === 0 && finished().length === 1);
      expect($("#hold").hidden).toBe(true);
      expect(frame()).toEqual({ intro: false, list: true, queue: false, height: "7.4em" });
    },
  );

  it("the line of why the rows wait is read again each second only while rows show", async () => {
    const { fake, ctx } = await open([]);
    // The spy still calls through to the real `hold`, so the tab behaves as usual while its
    // readings are counted.
    const reads = vi.spyOn(ctx.queue, "hold");
    await fake.clock.advance(3000);
    expect(reads).not.toHaveBeenCalled();

    const release = fake.downloader.holdNext(VIDEO, MB);
    await ctx.queue.add(item());
    await until(() => view(rows()[0] ?? document.body).percent === "33%");
    // Forgets the readings made while the row appeared; those counted next come from the two
    // seconds that follow.
    reads.mockClear();
    await fake.clock.advance(2000);
    expect(reads).toHaveBeenCalled();

    release();
    await until(() => rows().length === 0 && finished().length === 1);
    // Cleared again once the row has gone, so a single reading in the next three seconds would
    // show that the timer still runs.
    reads.mockClear();
    await fake.clock.advance(3000);
    expect(reads).not.toHaveBeenCalled();
  });

  it("a server that stops answering is waited out, and said so", async () => {
    const { fake, ctx } = await open([]);
    // The connection breaks after 1 MB. Unlike a refusal, this keeps the percentage and the pause
    // button, as the queue tries again without being asked.
    fake.downloader.cutNext(VIDEO, MB);
    await ctx.queue.add(item());
    await until(() => view(rows()[0] ?? document.body).state === PROBLEM_TEXTS.server);
    expect(view(rows()[0])).toMatchObject({ percent: "33%", buttons: ["PAUSAR", "CANCELAR"] });
    // The new attempt waits on the clock; three seconds are enough for it to be made and for the
    // download to end.
    await fake.clock.advance(3000);
    await until(() => rows().length === 0 && finished().length === 1);
  });

  // Each cause has a step that brings it about and one that mends it. The refusal needs no
  // mending, as `failNext` concerns one request and the next is served; the lack of space lasts
  // until the room is raised from 1 MB, too little for the 3 MB video.
  it.each([
    [
      "the server refuses the file",
      PROBLEM_TEXTS.refused,
      (f: Awaited<ReturnType<typeof open>>["fake"]) => f.downloader.failNext(VIDEO, 404),
      () => {},
    ],
    [
      "it does not fit",
      PROBLEM_TEXTS.space,
      (f: Awaited<ReturnType<typeof open>>["fake"]) => {
        f.files.room = MB;
      },
      (f: Awaited<ReturnType<typeof open>>["fake"]) => {
        f.files.room = 100 * MB;
      },
    ],
  ])(
    "when %s, the row gives the cause and TENTAR NOVAMENTE takes it up again",
    async (_, cause, arm, mend) => {
      const { fake, ctx } = await open(["old"]);
      arm(fake);
      await ctx.queue.add(item());
      await until(() => view(rows()[0] ?? document.body).state === cause);
      expect(view(rows()[0])).toMatchObject({
        percent: "",
        bar: "hidden",
        buttons: ["TENTAR NOVAMENTE", "CANCELAR"],
      });
      // Must come before the press, or the new attempt would meet the same lack of space.
      mend(fake);
      button(rows()[0], "TENTAR NOVAMENTE").click();
      await until(() => rows().length === 0 && finished().length === 2);
      expect(await ctx.downloads.count()).toBe(2);
    },
  );

  it("rows keep the queue's order; CANCELAR asks first, and the intro comes back with none", async () => {
    const { fake, ctx } = await open([]);
    // Both transfers are held partway so that neither row leaves the queue by finishing while the
    // dialogs are answered.
    fake.downloader.holdNext(VIDEO, MB);
    fake.downloader.holdNext(OTHER_VIDEO, MB / 2);
    await ctx.queue.add(item());
    await ctx.queue.add(item({ folder: "cine", name: "Filme", type: "filme" }, OTHER_VIDEO));
    await until(() => rows().length === 2 && view(rows()[1]).percent === "50%");
    expect(rows().map((r) => view(r).status)).toEqual(["T1|E2", "FILME"]);
    // Two rows and no extra line: 2 × 7.4 = 14.8em.
    expect(frame()).toEqual({ intro: false, list: false, queue: true, height: "14.8em" });

    const [first, second] = rows();
    button(first, "CANCELAR").click();
    expect(fake.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [CANCEL_QUESTION, "TELVARA", ["SIM", "NÃO"]],
    ]);
    // Answers count from 1 in the order of the buttons, so 2 is "NÃO" and both downloads must
    // remain.
    fake.dialogs[0].press(2);
    await flush(5);
    expect(ctx.queue.list()).toHaveLength(2);

    button(first, "CANCELAR").click();
    // The fake keeps the dialogs already answered, so each new question is found one index further
    // on.
    fake.dialogs[1].press(1);
    await until(() => rows().length === 1);
    // The second row must be the very element seen before: removing a neighbour does not build it
    // again. Its key is the film's file name, made from the folder alone.
    expect([rows()[0], ctx.queue.list().map((e) => e.key)]).toEqual([second, ["cine.mp4"]]);
    // Nothing of the cancelled video is left in the folder, and the one still under way has no
    // file there yet either.
    expect(fake.files.names(VIDEOS)).toEqual([]);
    expect(frame()).toEqual({ intro: false, list: false, queue: true, height: "7.4em" });

    button(second, "CANCELAR").click();
    fake.dialogs[2].press(1);
    await until(() => rows().length === 0);
    expect(frame()).toEqual({
      intro: true,
      list: false,
      queue: false,
      height: "calc(100dvh - var(--menu-height))",
    });
    // Lets the timed readings run once more, to show that they bring back neither an item nor the
    // badge.
    await fake.clock.advance(1000);
    expect([frame().intro, finished(), badge().hidden]).toEqual([true, [], true]);
  });

  it("a deletion asked before a download ended hides the item of the list built since", async () => {
    const { fake, ctx } = await open(["old"]);
    const release = fake.downloader.holdNext(VIDEO, MB);
    await ctx.queue.add(item());
    await until(() => view(rows()[0] ?? document.body).percent === "33%");
    // The question now belongs to an item of the present list. When the download ends the list is
    // built again, and that element is no longer the one on the page.
    finished()[0].querySelector<HTMLElement>(".download-trash")?.click();
    release();
    await until(() => finished().length === 2);
    fake.dialogs[0].press(1);
    // Found by its id, old11, in the new list: hiding just the element remembered when the
    // question was asked would leave this one in view.
    await until(() => finished().find((i) => i.id === "old11")?.hidden === true);
    expect((await ctx.downloads.all()).map((r) => r.folder)).toEqual(["abc"]);
  });

  it("asks once, when the tab is first shown, that the storage be kept", async () => {
    const { fake } = await open([]);
    const keep = vi.spyOn(fake.files, "keep");
    const tabButton = document.querySelector<HTMLElement>('#mobile #menu [id="downloads"]');
    expect(keep).not.toHaveBeenCalled();
    tabButton?.click();
    // The second press shows the tab again and must not repeat the request.
    tabButton?.click();
    expect(keep).toHaveBeenCalledTimes(1);
  });
});
