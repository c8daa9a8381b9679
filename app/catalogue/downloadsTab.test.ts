/*
 * Checks home's downloads tab from the outside, with the platform replaced by fakes and a clock
 * moved by hand. The tests go through `open`, which puts rows and their files in place, starts the
 * app and waits until the list is built. They then click page elements or answer dialogs and
 * compare the DOM with what the fakes recorded: files, dialogs, toasts, stored keys and
 * navigation. Work started by a click is asynchronous, so results are read only after `flush` or a
 * clock advance.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { PICTURES, VIDEOS } from "../downloads";
import errorImagePng from "../img/errorImage.png";
import trashPng from "../img/trash.png";
import trashOpenedPng from "../img/trashOpened.png";
import { flush } from "../platform/fake";

/**
 * The cast hides a null: a selector that matches nothing fails at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector(`#mobile ${selector}`) as T;
/**
 * Queried afresh on each call and not filtered by visibility, so an item hidden by a deletion is
 * still returned.
 */
const items = () => [...document.querySelectorAll<HTMLElement>("#mobile #body .download-item")];
const tab = () => $('.sections > [id="downloads"]');

interface Row {
  name?: string;
  description?: string;
  classification?: string;
  folder: string;
  season?: number;
  episode?: number;
  type?: string;
  image?: string;
}

/** Home with these downloads (rows, pictures, videos) in place before its first cycle run. */
async function open(rows: Row[]) {
  // With `start: "none"` nothing runs yet, so the first pass of the cycle already finds the rows
  // and files added below.
  const opened = await openScreen("home", "catalogue/home.html", { start: "none" });
  const { fake, ctx } = opened;
  for (const r of rows) {
    const row = {
      name: r.folder,
      description: "",
      classification: "L",
      season: 1,
      episode: 1,
      type: "serie",
      image: `PICTURES/${r.folder}.jpg`,
      ...r,
    };
    await ctx.downloads.insert(row);
    // The row's `PICTURES/` prefix gives way to the real folder. Rows of one folder name the same
    // picture: two "abc" episodes share a single abc.jpg.
    fake.files.addFile(`${PICTURES}/${row.image.replace("PICTURES/", "")}`, "jpg");
    // A film's video is named by its folder alone, an episode's by folder, season and episode run
    // together: "abc", 1 and 12 give abc112.mp4.
    const base = row.type === "filme" ? row.folder : `${row.folder}${row.season}${row.episode}`;
    fake.files.addFile(`${VIDEOS}/${base}.mp4`);
  }
  // With no rows no file is added above, so the two folders are created explicitly.
  fake.files.addDir(VIDEOS);
  fake.files.addDir(PICTURES);
  await fake.start();
  await ctx.cycle.passesIdle();
  await flush(10);
  return opened;
}

beforeAll(async () => {
  // Home loads the list's module when it first builds the list: load it ahead.
  await import("./downloadsList");
});

describe("downloads tab", () => {
  it("lists the rows by name (character codes), season and episode, each item laid out", async () => {
    const long = "x".repeat(120);
    await open([
      { folder: "b", name: "beta", season: 2, episode: 1, classification: "0" },
      { folder: "a2", name: "alpha", season: 10, episode: 1, classification: "12" },
      { folder: "a1", name: "alpha", season: 9, episode: 3, description: long },
      {
        folder: "f",
        name: "Zeta <b>bold</b><img src=x onerror=alert(1)>",
        type: "filme",
        classification: "18",
        description: "Curta<script>x()</script>",
      },
    ]);
    // Ids join folder, season and episode; the film gets 11 from the default season and episode.
    // "Zeta" comes before "alpha" because capital Z (90) has a lower code than a (97), and season
    // 9 before 10 because seasons compare as numbers, not as text.
    expect(items().map((i) => i.id)).toEqual(["f11", "a193", "a2101", "b21"]);
    const [film, first, , last] = items();
    const text = (i: HTMLElement, cls: string) => i.querySelector(`.${cls}`)?.textContent;
    // Bold markup in a name survives, while the image and its handler are dropped.
    expect(film.querySelector(".download-name")?.innerHTML).toBe("Zeta <b>bold</b>");
    // The dots are added even to a short synopsis; a long one is cut to 105 characters first, so
    // 120 become 105 plus the dots.
    expect(text(film, "download-synopsis")).toBe("Curta...");
    expect(text(first, "download-synopsis")).toBe(`${"x".repeat(105)}...`);
    expect([text(film, "download-status"), text(first, "download-status")]).toEqual([
      "FILME",
      "T9|E3",
    ]);
    expect([film, first, last].map((i) => i.querySelector(".download-age")?.className)).toEqual([
      "download-age age-18",
      "download-age age-L",
      "download-age age-0",
    ]);
    expect(
      film.querySelector<HTMLImageElement>(".download-picture")?.getAttribute("src"),
    ).toContain("opfs/storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS/PICTURES/f.jpg");
    expect([$('[id="downloads"] #text').hidden, $('[id="downloads"] #body').hidden]).toEqual([
      true,
      false,
    ]);
  });

  // Heights are 7.4 em per item, so 5 items give 37em. The margin starts at 5 items and the narrow
  // badge at 9. With none, the empty branch sets only the height, which is why the margin stays an
  // empty string.
  it.each([
    [0, null, false, "calc(100dvh - var(--menu-height))", ""],
    [1, "1", false, "7.4em", "0px"],
    [4, "4", false, "29.6em", "0px"],
    [5, "5", false, "37em", "4em"],
    [8, "8", false, "59.2em", "4em"],
    [9, "9", true, "66.6em", "4em"],
    [12, "12", true, "88.8em", "4em"],
  ])(
    "%i downloads: badge %j (narrow %s), tab height %s, bottom margin %j",
    async (n, badge, narrow, height, margin) => {
      const { fake } = await open(Array.from({ length: n }, (_, i) => ({ folder: `f${i}` })));
      await fake.clock.advance(1000);
      const b = $("#quantity");
      expect([b.hidden ? null : b.textContent, b.classList.contains("narrow")]).toEqual([
        badge,
        narrow,
      ]);
      // Spaces are removed from both sides, so the way the DOM writes out `calc()` does not
      // matter.
      expect(tab().style.height.replace(/\s/g, "")).toBe(height.replace(/\s/g, ""));
      expect(tab().style.marginBottom).toBe(margin);
      expect(items()).toHaveLength(n);
    },
  );

  it.each([0, 3, 12])(
    "with %i downloads, a run of the cycle that finds nothing new writes nothing to the page",
    async (n) => {
      const { fake } = await open(Array.from({ length: n }, (_, i) => ({ folder: `f${i}` })));
      // The first runs may still write the badge and the height, so they pass before the observer
      // is attached.
      await fake.clock.advance(2000);
      const changes: MutationRecord[] = [];
      const watch = new MutationObserver((records) => changes.push(...records));
      // Setting an attribute or text to the value it already has still produces a record, so this
      // catches redundant writes as well as visible changes.
      watch.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      await fake.clock.advance(3000);
      watch.disconnect();
      // Mapped to the kind of change and the element's id, so that a failure names what was
      // written.
      expect(changes.map((c) => `${c.type} ${(c.target as Element).id ?? ""}`)).toEqual([]);
    },
  );

  // The name appears without its markup and in upper case. A film's question leaves out season and
  // episode but keeps the space before the question mark.
  it.each([
    [
      "an episode",
      { folder: "serie", name: "Série <i>X</i>", season: 2, episode: 7 },
      "TEM CERTEZA QUE DESEJA DELETAR SÉRIE X TEMPORADA 2 EPISÓDIO 7?",
    ],
    [
      "a film",
      { folder: "filme", name: "o filme", type: "filme" },
      "TEM CERTEZA QUE DESEJA DELETAR O FILME ?",
    ],
  ])("asks in upper case before deleting %s; NÃO keeps it", async (_, row, question) => {
    const { fake } = await open([row]);
    const trash = items()[0].querySelector<HTMLImageElement>(".download-trash") as HTMLImageElement;
    trash.click();
    expect(trash.getAttribute("src")).toBe(trashOpenedPng);
    expect(fake.dialogs.map((d) => [d.message, d.title, d.buttons])).toEqual([
      [question, "TELVARA", ["SIM", "NÃO"]],
    ]);
    // Buttons count from 1, so 2 is "NÃO".
    fake.dialogs[0].press(2);
    await flush();
    expect(trash.getAttribute("src")).toBe(trashPng);
    expect([
      items()[0].hidden,
      fake.files.names(PICTURES).length,
      fake.files.names(VIDEOS).length,
    ]).toEqual([false, 1, 1]);
  });

  it.each(["visible", "hidden", "none"] as const)(
    "deletes a download whose video is %s: picture, row and video gone",
    async (video) => {
      const { fake, ctx } = await open([
        { folder: "abc", season: 1, episode: 12 },
        { folder: "other" },
      ]);
      // After the list is built: the video hidden (the app went to the background), or gone.
      if (video === "hidden")
        await fake.files.move(`${VIDEOS}/abc112.mp4`, `${VIDEOS}/abc112.abc112`);
      if (video === "none") await fake.files.removeFile(`${VIDEOS}/abc112.mp4`);
      const item = items().find((i) => i.id === "abc112") as HTMLElement;
      item.querySelector<HTMLElement>(".download-trash")?.click();
      fake.dialogs[0].press(1);
      await flush(10);
      expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([
        ["EPISÓDIO APAGADO COM SUCESSO!", "green", 1500],
      ]);
      // The item is hidden, not removed from the page; the tab's height leaves hidden items out.
      expect(item.hidden).toBe(true);
      expect((await ctx.downloads.all()).map((r) => r.folder)).toEqual(["other"]);
      expect(fake.files.names(PICTURES)).toEqual(["other.jpg"]);
      // Matching by prefix covers both the .mp4 name and the hidden name abc112.abc112.
      expect(fake.files.names(VIDEOS).filter((n) => n.startsWith("abc"))).toEqual([]);
      // The clock has not moved since the click, so the badge and height come from the deletion
      // itself, not from a later run of the cycle.
      expect([$("#quantity").textContent, tab().style.height]).toEqual(["1", "7.4em"]);
    },
  );

  it("keeps a folder's shared picture while another row names it", async () => {
    const { fake } = await open([
      { folder: "abc", season: 1, episode: 1 },
      { folder: "abc", season: 1, episode: 2 },
    ]);
    const remove = async (id: string) => {
      items()
        .find((i) => i.id === id)
        ?.querySelector<HTMLElement>(".download-trash")
        ?.click();
      // Answered dialogs stay in the list, so the newest one is taken.
      fake.dialogs.at(-1)?.press(1);
      await flush(10);
    };
    await remove("abc11");
    expect([fake.files.names(PICTURES), fake.files.names(VIDEOS)]).toEqual([
      ["abc.jpg"],
      ["abc12.mp4"],
    ]);
    await remove("abc12");
    expect([fake.files.names(PICTURES), fake.files.names(VIDEOS)]).toEqual([[], []]);
    expect([$('[id="downloads"] #text').hidden, $('[id="downloads"] #body').hidden]).toEqual([
      false,
      true,
    ]);
  });

  it("deleting the last download while the cycle runs does not reload home", async () => {
    const { fake, ctx } = await open([{ folder: "abc" }]);
    // The row outlasts the picture for a while, as a slow database would make it.
    let release = () => {};
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // call the mock again.
    const deleteOne = ctx.downloads.deleteOne.bind(ctx.downloads);
    vi.spyOn(ctx.downloads, "deleteOne").mockImplementation(async (row) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return deleteOne(row);
    });
    items()[0].querySelector<HTMLElement>(".download-trash")?.click();
    fake.dialogs[0].press(1);
    await flush(10);
    // The deletion is now halfway: the picture is gone while its row waits for `release`. The
    // clock advance below lets the cycle run in exactly this state.
    expect(fake.files.names(PICTURES)).toEqual([]);
    await fake.clock.advance(1000);
    await flush(10);
    release();
    await ctx.cycle.passesIdle();
    await flush(10);
    expect(await ctx.downloads.all()).toEqual([]);
    expect(fake.nav.reloads).toBe(0);
  });

  it("a picture that cannot load shows the error picture; a tap opens the offline player", async () => {
    const { fake } = await open([{ folder: "abc", season: 2, episode: 5 }]);
    const picture = items()[0].querySelector<HTMLImageElement>(
      ".download-picture",
    ) as HTMLImageElement;
    // The load failure is simulated by dispatching the event; the tap that follows shows that the
    // swapped picture still opens the player.
    picture.dispatchEvent(new Event("error"));
    expect(picture.getAttribute("src")).toBe(errorImagePng);
    picture.click();
    await flush();
    // Season and episode are stored as strings, though the row holds numbers.
    expect([fake.keys.get("folder"), fake.keys.get("season"), fake.keys.get("episode")]).toEqual([
      "abc",
      "2",
      "5",
    ]);
    expect(fake.nav.opened).toEqual(["playerOFFLINE"]);
  });
});
