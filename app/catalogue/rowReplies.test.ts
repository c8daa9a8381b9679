/*
 * Opens home in either layout with scripted row replies and reads back the state that
 * rowReplies.ts leaves in the page: the row's `data-reply` and `aria-busy`, its `hidden` flag and
 * the section's note. `home` answers the requests by type, genre and attempt, starts the screen
 * and lets the replies settle before a test looks. The same cases run on both layouts, whose rows
 * differ in endpoint and class names but keep the same rules. The first test reads the bare page,
 * and the last opens widths at which the rows are not requested.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadPage, openScreen } from "../../tests/harness/screen";
import { type FakeReply, flush } from "../platform/fake";
import { GENRES } from "./rows";

/**
 * Written out instead of importing `EMPTY_CATALOGUE`, so that a change to the wording there fails
 * here.
 */
const EMPTY = "NENHUM TÍTULO DISPONÍVEL NO MOMENTO.";

/** Each layout's rows: the width it opens at, the endpoint of its rows and the row's markup. */
const LAYOUTS = {
  mobile: { width: 400, endpoint: "showTitles.php", row: ".row", title: ".rowTitle" },
  desktop: {
    width: 1280,
    endpoint: "TitlesDesktop.php",
    row: ".wide-row",
    title: ".wide-row-title",
  },
} as const;

type LayoutName = keyof typeof LAYOUTS;

/**
 * The layout id comes first because both layouts hold sections with the same ids.
 */
const rowsOf = (layout: LayoutName, section: string) => [
  ...document.querySelectorAll<HTMLElement>(`#${layout} #${section} > ${LAYOUTS[layout].row}`),
];
/**
 * The cast hides a missing row: a wrong genre gives undefined, and `stateOf` then throws on its
 * dataset.
 */
const rowOf = (layout: LayoutName, section: string, genre: string) =>
  document
    .querySelector(`#${layout} #${section} [id="${genre}Interno"]`)
    ?.closest<HTMLElement>(LAYOUTS[layout].row) as HTMLElement;
/** What a row shows: waiting (with aria-busy), placed, failed, or nothing. */
const stateOf = (row: HTMLElement) =>
  `${row.dataset.reply ?? "-"}${row.getAttribute("aria-busy") === "true" ? " busy" : ""}`;
const noteOf = (layout: LayoutName, section: string) =>
  document.querySelector(`#${layout} #${section} > .catalogue-empty`)?.textContent ?? null;

/** A row's fragment as the server's: cards moved into the row's inner container. */
const cards = (layout: LayoutName, section: string, genre: string) =>
  `<script>document.querySelector("#${layout} #${section} #${genre}Interno").innerHTML = '<div class="sdf" role="button" tabindex="0"></div>';</script>`;

/** Home in a layout whose rows answer by `reply` (by type and genre, and the attempt). */
async function home(
  layout: LayoutName,
  reply: (type: string, genre: string, n: number) => FakeReply,
) {
  const { width, endpoint } = LAYOUTS[layout];
  // Counts per type and genre, so `n` is 1 for a row's first request and 2 for its resend.
  const tries = new Map<string, number>();
  const opened = await openScreen("home", "catalogue/home.html", {
    width,
    start: "none",
    serve: {
      [endpoint]: ({ type, genre }) => {
        const n = (tries.get(`${type}/${genre}`) ?? 0) + 1;
        tries.set(`${type}/${genre}`, n);
        return reply(type, genre, n);
      },
    },
  });
  await opened.fake.start();
  // A resend leaves only after the first failure has been handled, so a row may need two replies
  // in turn before its state is final.
  await flush(5);
  return opened;
}

beforeAll(() => {
  const error = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args) => {
    // `error` was bound before the spy replaced it, so other messages still reach the real console
    // without calling the mock again.
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
});

describe("home's rows while their replies come", () => {
  it.each(Object.keys(LAYOUTS) as LayoutName[])(
    "the %s layout's first section waits in the page itself, before any code runs",
    (layout) => {
      loadPage("catalogue/home.html");
      const rows = rowsOf(layout, "allCategories");
      expect(rows.map((r) => r.querySelector(LAYOUTS[layout].title)?.textContent)).toEqual(
        GENRES.map((g) => g.heading),
      );
      // These rows come from home.html, not `buildRows`, so the page's markup has to follow the
      // order and headings of `GENRES`.
      expect(rows.map(stateOf)).toEqual(GENRES.map(() => "waiting busy"));
    },
  );

  describe.each(Object.keys(LAYOUTS) as LayoutName[])("%s layout", (layout) => {
    it("a row waits until its reply is placed, or until its resend fails too", async () => {
      await home(layout, (type, genre, n) => {
        if (type !== "films") return "NEVER";
        if (genre === "acao") return cards(layout, "films", "acao");
        if (genre === "drama") return "";
        if (genre === "crime") return "FAIL";
        // A 500 counts as a failure like a lost request: attempt 1 fails, attempt 2 is answered,
        // and the row ends as placed.
        if (genre === "terror") return n === 1 ? { status: 500, text: "" } : "";
        return "NEVER";
      });
      const states = Object.fromEntries(
        ["acao", "drama", "crime", "terror", "medico"].map((g) => [
          g,
          stateOf(rowOf(layout, "films", g)),
        ]),
      );
      expect(states).toEqual({
        acao: "placed",
        drama: "placed",
        crime: "failed",
        terror: "placed",
        medico: "waiting busy",
      });
      expect(rowsOf(layout, "kids").map(stateOf)).toEqual(GENRES.map(() => "waiting busy"));
      // Headings stay over the rows whatever their replies; none says the catalogue is empty.
      expect(rowsOf(layout, "films").every((r) => !r.hidden)).toBe(true);
      // The note needs every row placed and empty; here crime failed and medico still waits, so
      // films keeps its rows.
      expect(noteOf(layout, "films")).toBeNull();
    });

    it("a section answered with nothing in every row says so in place of its rows", async () => {
      await home(layout, (type, genre, n) => {
        if (type === "kids" && genre === "drama") return cards(layout, "kids", "drama");
        // One failure that its resend makes good, one for good.
        if (type === "series" && genre === "acao") return n === 1 ? "FAIL" : "";
        // Fails on both attempts, so this one row stays failed and keeps films from being declared
        // empty.
        if (type === "films" && genre === "crime") return "FAIL";
        return "";
      });
      // These are section ids, not request types: the type `allCategory` fills the section
      // `allCategories`.
      for (const section of ["allCategories", "animes", "series"]) {
        expect([noteOf(layout, section), rowsOf(layout, section).every((r) => r.hidden)]).toEqual([
          EMPTY,
          true,
        ]);
      }
      for (const section of ["kids", "films"]) {
        expect([noteOf(layout, section), rowsOf(layout, section).some((r) => r.hidden)]).toEqual([
          null,
          false,
        ]);
      }
    });
  });

  it.each([
    ["mobile", 319],
    ["desktop", 1000],
  ] as const)(
    "the %s layout's rows do not wait at %i px, where they are not asked for",
    async (layout, width) => {
      await openScreen("home", "catalogue/home.html", { width });
      // 319 is one below the phone rows' minimum of 320, and 1000 is still their maximum.
      // home.html lays these rows out waiting, so "-" means that the start took the mark off.
      expect(rowsOf(layout, "allCategories").map(stateOf)).toEqual(GENRES.map(() => "-"));
    },
  );
});
