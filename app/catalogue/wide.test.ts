/*
 * Drives the home screen at widths around and above 1001 px on a fake platform, then reads the
 * result from the page and from what the platform recorded: requests, toasts, navigation, shares
 * and scroll positions. Tests that need no particular row replies use `open`; those about row
 * replies use `rowsAnswering`, which registers the server's answer before starting the screen. The
 * element helpers query the one global document, so they see whichever screen was opened last.
 * Time passes only through the fake clock, so a scrolling test must advance it before reading a
 * position.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import type { FakePlatform, FakeReply } from "../platform/fake";
import { flush } from "../platform/fake";

const open = (keys: Record<string, string> = {}, width = 1280) =>
  openScreen("home", "catalogue/home.html", { keys, width });

/**
 * The cast hides a null: a selector that matches nothing fails at the first property read or
 * click, not here. The `#desktop` prefix is needed because the phone layout repeats ids such as
 * `type` and `films`.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector(`#desktop ${selector}`) as T;
const click = (selector: string) => $(selector).click();

/**
 * Paired by index with SECTIONS: a type is the value sent to the server and chosen in the
 * selector, a section is an element id. They differ only at index 0, `allCategory` against
 * `allCategories`, so both lists must keep the same order.
 */
const TYPES = ["allCategory", "animes", "films", "series", "kids"];
const SECTIONS = ["allCategories", "animes", "films", "series", "kids"];
/**
 * The order matters: it is compared with both the order of the rows on the page and the order of
 * the requests. Twelve genres times five types give the 60 requests of a first round.
 */
const GENRES =
  "classico acao comedia crime drama ficcao historia medico policial religiao suspense terror".split(
    " ",
  );
const ROWS_TOAST =
  "HOUVE ALGUM PROBLEMA COM A CONEXÃO PARA EXIBIR ALGUMA OU ATÉ TODAS AS CATEGORIAS. TENTANDO NOVAMENTE...";

/**
 * Keeps the values and drops the field names, so the pairs read [genre, type] only while the
 * request sends its fields in that order.
 */
const wideRequests = (fake: FakePlatform) =>
  fake.server.sent("TitlesDesktop.php").map((r) => r.fields.map(([, v]) => v));
const arrowsShown = (section: string, genre: string) =>
  [1, 2].map((n) => $(`#${section} #${genre}${n}`).style.visibility !== "hidden");
const toasts = (fake: FakePlatform) => fake.toasts.map((t) => [t.text, t.cls, t.ms]);

/** A home screen whose wide rows answer by `reply`, counted per row. */
async function rowsAnswering(reply: (pair: string, n: number) => FakeReply, keys = {}) {
  // Started by hand, because the rows are requested as the screen starts and the handler below has
  // to be in place by then.
  const { fake } = await openScreen("home", "catalogue/home.html", {
    keys,
    width: 1280,
    start: "none",
  });
  const tries = new Map<string, number>();
  fake.server.on("TitlesDesktop.php", ({ genre, type }) => {
    const pair = `${genre}/${type}`;
    // Counted before replying, so `n` is 1 for a row's first request and 2 for its resend.
    tries.set(pair, (tries.get(pair) ?? 0) + 1);
    return reply(pair, tries.get(pair) ?? 0);
  });
  await fake.start();
  await flush();
  return fake;
}

describe("home screen, wide layout", () => {
  it.each([
    [1001, 60, true],
    [1000, 0, false],
  ])("at %i px: %i wide rows, side menu bound %s", async (width, rows, wide) => {
    const { fake } = await open({ network: "0" }, width);
    // Types are the outer loop: all twelve genres of `allCategory` come first, then those of
    // `animes`, and so on. At 1000 px not one wide request may be sent.
    expect(wideRequests(fake)).toEqual(
      rows ? TYPES.flatMap((type) => GENRES.map((genre) => [genre, type])) : [],
    );
    click("#profile");
    expect($("#menu").hidden).toBe(!wide);
    // Below 1001 px the phone layout's selector is bound instead.
    const phoneSelect = document.querySelector<HTMLSelectElement>("#mobile #type");
    if (!phoneSelect) throw new Error("no phone selector");
    phoneSelect.value = "films";
    phoneSelect.dispatchEvent(new Event("change"));
    // At 1001 px the phone selector has no handler, so the change leaves `#films` hidden; at 1000
    // px it reveals it. The expected `hidden` therefore equals `wide`.
    expect(document.querySelector<HTMLElement>("#mobile #films")?.hidden).toBe(wide);
  });

  it("lays out every section's twelve rows with heading, containers and arrows", async () => {
    await open();
    for (const section of SECTIONS) {
      const rows = [...document.querySelectorAll(`#desktop #${section} > .wide-row`)];
      expect(rows.map((r) => r.id)).toEqual(GENRES);
      expect(rows.map((r) => [...r.children].map((c) => c.id))).toEqual(
        GENRES.map((g) => ["text", `${g}Externo`, `${g}1`, `${g}2`]),
      );
      // `:empty` rejects even a whitespace text node, so the containers must be laid out with
      // nothing at all inside.
      expect(rows.every((r) => r.querySelector(".wide-externo > .wide-interno:empty"))).toBe(true);
    }
    expect($("#kids #terror #text").textContent).toBe("TERROR");
    expect(SECTIONS.filter((id) => !$(`#${id}`).hidden)).toEqual(["allCategories"]);
  });

  it("analyse hides the arrows of a row that came back empty, and only that row's", async () => {
    // A reply is a script that writes the row's content itself; JSON.stringify turns the content
    // into a quoted literal, so quotes in the markup don't end the string early.
    const card = (section: string, genre: string, content: string) =>
      `<script>document.querySelector("#desktop #${section} #${genre}Interno").innerHTML = ${JSON.stringify(content)};</script>`;
    const fake = await rowsAnswering((pair) => {
      if (pair === "acao/allCategory")
        return card("allCategories", "acao", '<div class="sdf"></div>');
      // A single space still counts as content: this row keeps its arrows, while a row whose reply
      // added nothing loses them.
      if (pair === "drama/kids") return card("kids", "drama", " ");
      if (pair === "crime/films") return "FAIL";
      return "";
    });
    expect(arrowsShown("allCategories", "acao")).toEqual([true, true]);
    expect(arrowsShown("allCategories", "classico")).toEqual([false, false]);
    expect(arrowsShown("kids", "drama")).toEqual([true, true]);
    expect(arrowsShown("kids", "terror")).toEqual([false, false]);
    // A failed row, and its failed resend, keep their arrows.
    expect(arrowsShown("films", "crime")).toEqual([true, true]);
    // Skipping the first round of 60 leaves only the resends. One entry shows that the second
    // failure isn't followed by a third request.
    expect(wideRequests(fake).slice(60)).toEqual([["crime", "films"]]);
  });

  it("resends a failed row once to the wide endpoint, with one toast per visit", async () => {
    const filled =
      '<script>document.querySelector("#desktop #series #acaoInterno").innerHTML = "<div class=sdf></div>";</script>';
    const fake = await rowsAnswering(
      (pair, n) => {
        // Covers both kinds of failure: an error status that recovers on the resend, and a `FAIL`
        // body that fails twice. That makes three failures in all, yet one toast is expected.
        if (pair === "acao/series") return n === 1 ? { status: 503, text: "" } : filled;
        return pair === "terror/animes" ? "FAIL" : "";
      },
      { messageError: "0" },
    );
    // Sorted because the order in which the two rows are resent isn't part of what is checked.
    expect(wideRequests(fake).slice(60).sort()).toEqual([
      ["acao", "series"],
      ["terror", "animes"],
    ]);
    expect(fake.server.sent("showTitles.php")).toEqual([]);
    expect(toasts(fake)).toEqual([[ROWS_TOAST, "red", 2000]]);
    expect(arrowsShown("series", "acao")).toEqual([true, true]);
  });

  describe("row arrows", () => {
    /** A row whose outer container is `width` px wide over `length` px of cards. */
    async function row(length: number, width = 1200) {
      const { fake, s } = await open();
      const outer = $("#films #acaoExterno");
      // Own properties shadow the inherited size getters, which gives the row a known range: the
      // furthest scroll position is `length - width`.
      Object.defineProperty(outer, "scrollWidth", { value: length });
      Object.defineProperty(outer, "clientWidth", { value: width });
      const tap = (arrow: "1" | "2") => click(`#films #acao${arrow}`);
      // The movement's 800 ms plus a 20 ms margin, so that its last step has run.
      return { fake, s, outer, tap, done: () => fake.clock.advance(800 + 20) };
    }

    it("moves 1347 px over 800 ms each tap, and stops at either end", async () => {
      // The furthest position is 4200 - 1200 = 3000. Taps forward give 1347, 2694, then 4041 cut
      // to 3000; the tap back starts from that real position and gives 1653.
      const { fake, outer, tap, done } = await row(1200 + 3000);
      tap("1");
      await done();
      expect(outer.scrollLeft).toBe(0);
      tap("2");
      await fake.clock.advance(400);
      expect(outer.scrollLeft).toBeGreaterThan(0);
      expect(outer.scrollLeft).toBeLessThan(1347);
      await done();
      expect(outer.scrollLeft).toBe(1347);
      tap("2");
      await done();
      expect(outer.scrollLeft).toBe(2694);
      tap("2");
      await done();
      expect(outer.scrollLeft).toBe(3000);
      tap("1");
      await done();
      expect(outer.scrollLeft).toBe(3000 - 1347);
      // Another row of the section stays where it was.
      expect($("#films #dramaExterno").scrollLeft).toBe(0);
    });

    it("a tap during a movement waits for it, with its target taken at the tap", async () => {
      const { fake, outer, tap, done } = await row(10_000);
      tap("2");
      await fake.clock.advance(400);
      // Somewhere between 0 and 1347. The second movement must end at this value plus 1347, not at
      // 2694 as it would if its target were taken when it starts. The 10,000 px row keeps the end
      // from cutting either target.
      const atTap = outer.scrollLeft;
      tap("2");
      await fake.clock.advance(400);
      expect(outer.scrollLeft).toBe(1347);
      await done();
      expect(outer.scrollLeft).toBe(atTap + 1347);
    });

    it("the routines take the arrow's name and its section", async () => {
      const { outer, done } = await row(5000);
      (globalThis as unknown as { nextScroll(a: string, s: string): void }).nextScroll(
        "acao2",
        "films",
      );
      await done();
      expect(outer.scrollLeft).toBe(1347);
    });
  });

  it.each([
    ["kids", "white", "black"],
    ["films", "black", "white"],
  ])("the selector shows %s alone on a %s page with %s headings", async (type, page, text) => {
    await open();
    const search = $("section#search");
    const select = $<HTMLSelectElement>("#type");
    // Choosing kids first makes the films case prove a switch back from the white page to the
    // black one.
    select.value = "kids";
    select.dispatchEvent(new Event("change"));
    select.value = type;
    select.dispatchEvent(new Event("change"));
    const shown = SECTIONS.filter((id) => !$(`#${id}`).hidden);
    expect(shown).toEqual([SECTIONS[TYPES.indexOf(type)]]);
    expect(document.getElementById("desktop")?.style.backgroundColor).toBe(page);
    expect($(`#${shown[0]} .wide-row-title`).style.color).toBe(text);
    expect(search.hidden).toBe(false);
  });

  it("the avatar, the account entry and the password entry each open and close their panel", async () => {
    await open({ profile: "https://img.test/a.png" });
    expect($<HTMLImageElement>("#profile").src).toBe("https://img.test/a.png");
    const panels = () => ["#menu", "#subAccount", "#divAlterPassword"].map((p) => !$(p).hidden);
    // Each control says whether its panel is open.
    const expanded = () =>
      ["#avatarButton", "#account", "#alterPassword"].map((c) =>
        $(c).getAttribute("aria-expanded"),
      );
    expect([panels(), expanded()]).toEqual([
      [false, false, false],
      ["false", "false", "false"],
    ]);
    click("#profile");
    click("#account");
    click("#alterPassword");
    expect(panels()).toEqual([true, true, true]);
    click("#account");
    expect([panels(), expanded()]).toEqual([
      [true, false, true],
      ["true", "false", "true"],
    ]);
    // Closing the menu must not reset the panels inside it. The password panel is still open here,
    // so the next click closes it; had the menu closed it, that click would open it and the last
    // expectation would fail.
    click("#profile");
    click("#alterPassword");
    click("#profile");
    expect(panels()).toEqual([true, false, false]);
  });

  it.each([
    ["0", true],
    ["1", false],
    [null, false],
  ])("facebook %j: photo entry shown %s", async (facebook, shown) => {
    const { fake } = await open(facebook === null ? {} : { facebook });
    expect([!$("#profilePhoto").hidden, !$("#br").hidden]).toEqual([shown, shown]);
    // A scripted click also reaches a hidden element, so the entry opens `imageProfile` in all
    // three cases; the key decides only whether it is shown.
    click("#profilePhoto");
    expect(fake.nav.opened).toEqual(["imageProfile"]);
  });

  it("the logo and the product name reload the screen", async () => {
    const { fake } = await open();
    click("#logo");
    expect(fake.nav.reloads).toBe(1);
    // A second screen brings its own fake with a fresh reload count, hence 1 again and not 2.
    const again = await open();
    click("#productName");
    expect(again.fake.nav.reloads).toBe(1);
  });

  it("the menu's entries: speed test, share, parental control", async () => {
    const { fake } = await open();
    click("#netSpeed");
    expect(fake.opened).toEqual([fake.platform.config.speedTestUrl]);
    click("#share");
    expect(fake.shares).toHaveLength(1);
    click("#parentalControl");
    expect(fake.nav.opened).toEqual(["parentalControl"]);
  });

  describe("change password", () => {
    const FILL = "PREENCHA OS CAMPOS CORRETAMENTE!";
    const SHORT = "SENHAS DEVEM TER MAIS DE 8 CARACTERES.";
    const DIFFER = "SENHAS NÃO SE COINCIDEM!";
    // The rows fix the order of the checks: empty fields, then length, then equality. "1234567"
    // with an empty field gets FILL although it is also short, and "12345678" with "1234567" gets
    // SHORT although the two also differ.
    it.each([
      ["", "12345678", FILL],
      ["1234567", "", FILL],
      ["1234567", "1234567", SHORT],
      ["12345678", "1234567", SHORT],
      ["12345678", "12345679", DIFFER],
    ])("%j and %j: %s", async (first, second, toast) => {
      const { fake } = await open();
      $<HTMLInputElement>("#pass1").value = first;
      $<HTMLInputElement>("#pass2").value = second;
      click("#buttonAlterPass");
      expect(toasts(fake)).toEqual([[toast, "red", 1500]]);
      expect(fake.server.sent("alterPassword.php")).toEqual([]);
    });

    it.each([
      ["1", true],
      ["0", false],
    ])("two equal 8-character passwords are sent, even offline; reply %j", async (reply, ok) => {
      const { fake } = await open({ email: "maria@exemplo.com", network: "1" });
      fake.server.on("alterPassword.php", reply);
      // Exactly eight characters, counting the space and each accented letter as one; the request
      // must carry them unchanged.
      $<HTMLInputElement>("#pass1").value = "açaí 123";
      $<HTMLInputElement>("#pass2").value = "açaí 123";
      click("#buttonAlterPass");
      await flush();
      expect(fake.server.sent("alterPassword.php").map((r) => r.fields)).toEqual([
        [
          ["email", "maria@exemplo.com"],
          ["password", "açaí 123"],
        ],
      ]);
      expect(toasts(fake)).toEqual(ok ? [["SENHA ALTERADA COM SUCESSO!", "green", 1500]] : []);
      // The field is cleared only on success; after a "0" reply the typed password stays and no
      // toast appears.
      expect($<HTMLInputElement>("#pass1").value).toBe(ok ? "" : "açaí 123");
    });
  });
});
