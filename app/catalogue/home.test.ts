/*
 * Runs the home screen's phone layout against a fake platform and compares what comes out with
 * fixed expectations. A test opens the page with chosen stored keys, screen width and server
 * replies, acts on the document by clicks, key events or clock steps, then reads what the fake
 * recorded: requests, toasts, dialogs, shares, opened screens and keys. Tests about timing or
 * failing replies skip the plain opening and hold back the platform, the start or single replies,
 * so that the state in between can be checked. The type, section and genre lists at the top are
 * the shared yardstick for request order, row ids and counts.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { loadPage, openScreen } from "../../tests/harness/screen";
import type { Platform } from "../platform/context";
import type { FakeReply } from "../platform/fake";
import { createFakePlatform, flush } from "../platform/fake";
import { screens } from "../registry";
import { bootScreen } from "../shell/boot";

/**
 * The default width of 400 lies within 320 to 1000, the range in which the phone rows are
 * requested, so a plain open() sends all sixty requests.
 */
const open = (keys: Record<string, string> = {}, width = 400) =>
  openScreen("home", "catalogue/home.html", { keys, width });

/**
 * The cast hides a null: a selector that matches nothing shows up as a TypeError at the first
 * property read. An empty selector yields the #mobile root itself.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector(`#mobile ${selector}`) as T;
/**
 * A tab and its section carry the same id, so the parent tells them apart: tabs are looked up
 * under #menu.
 */
const tab = (id: string) => $(`#menu [id="${id}"]`);
/**
 * The child combinator matters: the settings section holds an entry whose id is also "settings",
 * and a plain descendant search could pick up such inner elements.
 */
const section = (id: string) => $(`.sections > [id="${id}"]`);
/**
 * Gives a list, not one name, so that two sections left visible together fail a comparison with a
 * single tab.
 */
const shownTab = () =>
  ["home", "search", "news", "downloads", "settings"].filter((t) => !section(t).hidden);

/**
 * These are both the values sent in a request's type field and the option values of the #type
 * selector.
 */
const TYPES = ["allCategory", "animes", "films", "series", "kids"];
/**
 * Parallel to TYPES by index and to be kept in the same order. Only the first pair differs: type
 * "allCategory" fills section "allCategories".
 */
const SECTIONS = ["allCategories", "animes", "films", "series", "kids"];
/**
 * The order counts twice, for the requests and for the rows in each section. Each name is also an
 * id prefix: "acao" gives acaoExterno and acaoInterno.
 */
const GENRES = [
  "classico",
  "acao",
  "comedia",
  "crime",
  "drama",
  "ficcao",
  "historia",
  "medico",
  "policial",
  "religiao",
  "suspense",
  "terror",
];
/**
 * Type is the outer loop, so 5 types by 12 genres give 60 pairs: the first twelve are all of
 * allCategory, and the thirteenth is classico with animes. Each pair is genre first, like the
 * request's fields.
 */
const GRID = TYPES.flatMap((type) => GENRES.map((genre) => [genre, type]));

const ROWS_TOAST =
  "HOUVE ALGUM PROBLEMA COM A CONEXÃO PARA EXIBIR ALGUMA OU ATÉ TODAS AS CATEGORIAS. TENTANDO NOVAMENTE...";

/** A reply as the server's row fragment: one card in its row, whose tap calls setPlayer. */
const rowFragment = (genre: string, type: string, id: string) => {
  // Turns the type into its section id by position: "allCategory" is index 0 and gives
  // "allCategories"; "kids" is index 4 and stays "kids".
  const section = SECTIONS[TYPES.indexOf(type)];
  // The card exists only once the screen has run this script, so a card in the document proves
  // that the reply was executed. JSON.stringify turns the id into a quoted literal, and setPlayer
  // is looked up at the tap, not when the card is made.
  return `<script>
    const row = document.querySelector("#mobile #${section} #${genre}Interno");
    const card = document.createElement("div");
    card.className = "sdf";
    card.onclick = () => setPlayer(${JSON.stringify(id)});
    row.appendChild(card);
  </script>`;
};

/**
 * Keeps only the field values, in sent order, so a request compares directly with a GRID pair. The
 * field names are lost here, which is why the first rows test checks them on their own.
 */
const rowRequests = (fake: Awaited<ReturnType<typeof open>>["fake"]) =>
  fake.server.sent("showTitles.php").map((r) => r.fields.map(([, v]) => v));

/** The rows asked for more than once: resends, which may leave while the first asks still go. */
const resent = (sent: string[][]) =>
  sent.filter((pair, i) => sent.findIndex((p) => p.join() === pair.join()) !== i);

// happy-dom loads no frames and says so on the console for the news frame: keep that quiet.
beforeAll(() => {
  // The original function is taken before the spy replaces it; calling console.error from inside
  // the mock would call the mock again without end.
  const error = console.error.bind(console);
  vi.spyOn(console, "error").mockImplementation((...args) => {
    if (!String(args[0]).includes("Iframe page loading is disabled")) error(...args);
  });
});

describe("home screen, phone layout", () => {
  describe("rows", () => {
    // The stored network value must make no difference: online, offline or absent, the same sixty
    // requests leave.
    it.each([["0"], ["1"], [null]])(
      "sends the sixty row requests in order, none skipped, with network %j",
      async (network) => {
        const { fake } = await open(network === null ? {} : { network });
        const sent = fake.server.sent("showTitles.php");
        expect(sent.map((r) => r.fields.map(([name]) => name))).toEqual(
          GRID.map(() => ["genre", "type"]),
        );
        // Array equality covers order, length and duplicates at once, so a skipped, repeated or
        // swapped row fails.
        expect(rowRequests(fake)).toEqual(GRID);
      },
    );

    // Boots by hand instead of through open(), because the platform has to stay an unresolved
    // promise while the first requests are checked.
    it("sends them as the page starts, before the platform is ready, and places those replies", async () => {
      loadPage("catalogue/home.html");
      const fake = createFakePlatform({ width: 400 });
      fake.server.on("showTitles.php", ({ genre, type }) =>
        genre === "acao" && type === "kids" ? rowFragment(genre, type, "t-7") : "",
      );
      // The promise's executor runs at once and overwrites this placeholder, so ready is the real
      // resolver before bootScreen is called.
      let ready: (p: Platform) => void = () => undefined;
      const platform = new Promise<Platform>((resolve) => {
        ready = resolve;
      });
      // These three parts are handed over separately, and they are all the early requests have to
      // work with while the platform is pending.
      const { http, config, viewport } = fake.platform;
      const booted = bootScreen(platform, screens, "home", { http, config, viewport });
      // Nothing is awaited between the boot call and this check, so the requests must leave
      // synchronously.
      expect(rowRequests(fake)).toEqual(GRID);
      ready(fake.platform);
      await booted;
      await fake.start();
      await flush();
      // The rows took the replies of those requests: none went twice.
      expect(rowRequests(fake)).toEqual(GRID);
      // Only the acao row of kids was answered with a card. Finding exactly one card, inside kids,
      // shows that the reply to an early request was kept until it could be placed.
      expect(
        [...document.querySelectorAll("#mobile .sdf")].map((c) => c.closest(".category")?.id),
      ).toEqual(["kids"]);
    });

    // At 1200 the phone rows are not wanted, so neither the early step nor the later start may ask
    // for them.
    it("sends none early on a screen too wide for the phone's rows", async () => {
      loadPage("catalogue/home.html");
      const fake = createFakePlatform({ width: 1200 });
      const { http, config, viewport } = fake.platform;
      await bootScreen(fake.platform, screens, "home", { http, config, viewport });
      expect(fake.server.sent("showTitles.php")).toEqual([]);
    });

    it("lays out twelve empty rows with their headings and containers in every type's section", async () => {
      await open();
      for (const id of SECTIONS) {
        // The genre ids repeat in all five sections, so each lookup has to be scoped to one
        // section.
        const inner = [...document.querySelectorAll(`#mobile #${id} .externo > .interno`)];
        expect(inner.map((el) => el.id)).toEqual(GENRES.map((g) => `${g}Interno`));
        expect(inner.map((el) => el.parentElement?.id)).toEqual(GENRES.map((g) => `${g}Externo`));
        // The containers are there before any card is, since a row's fragment looks its container
        // up by id.
        expect(inner.every((el) => el.childElementCount === 0)).toBe(true);
      }
      expect(
        [...document.querySelectorAll("#mobile #kids .rowTitle")].map((h) => h.textContent),
      ).toEqual([
        "CLÁSSICOS",
        "AÇÃO",
        "COMÉDIA",
        "CRIME",
        "DRAMA",
        "FICÇÃO",
        "HISTÓRIA",
        "MÉDICO",
        "POLICIAL",
        "RELIGIÃO",
        "SUSPENSE",
        "TERROR",
      ]);
    });

    // The key handling sits on the layout's root and judges the event's target, so it covers cards
    // that arrive long after it was bound.
    it("Space on a card, a button of the server's, does as its tap; on the app's buttons it adds nothing", async () => {
      await open();
      // The card is written straight into a built row, with no server reply involved.
      const row = $("#films #acaoInterno");
      row.innerHTML = '<div class="sdf" role="button" tabindex="0"></div>';
      const card = row.firstElementChild as HTMLElement;
      let taps = 0;
      card.onclick = () => taps++;
      const space = (el: HTMLElement, repeat = false) => {
        // The event must bubble to reach the listener on the root, and must be cancelable or
        // defaultPrevented would stay false whatever the handler did.
        const ev = new KeyboardEvent("keydown", {
          key: " ",
          bubbles: true,
          cancelable: true,
          repeat,
        });
        el.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      // The page does not scroll under it, and a held key taps once.
      expect([space(card), space(card, true), taps]).toEqual([true, true, 1]);
      // The handler leaves native controls alone, because a browser already turns Space on them
      // into a click and a second one would act twice. A scripted keydown causes no native click,
      // so the home tab stays shown.
      expect(space(tab("settings"))).toBe(false);
      expect(shownTab()).toEqual(["home"]);
    });

    it("appends every reply at the end of the screen; a card's tap hands its title to the player", async () => {
      const { fake } = await openScreen("home", "catalogue/home.html", {
        start: "none",
        serve: {
          "showTitles.php": ({ genre, type }) =>
            genre === "acao" && type === "kids"
              ? rowFragment(genre, type, "t-7")
              : '<p class="empty"></p>',
        },
      });
      await fake.start();
      await flush();
      // 60 replies less the one with a card leave 59 paragraphs: markup that is no script still
      // lands directly under body.
      expect(document.querySelectorAll("body > p.empty")).toHaveLength(59);
      const cards = document.querySelectorAll("#mobile .sdf");
      expect(cards).toHaveLength(1);
      expect(cards[0].parentElement?.closest("[id='kids']")).not.toBeNull();
      // The key is written by the tap, not by the card's arrival.
      expect(fake.keys.get("sdf")).toBeUndefined();
      (cards[0] as HTMLElement).click();
      expect(fake.keys.get("sdf")).toBe("t-7");
      expect(fake.nav.opened).toEqual(["player"]);
    });

    /** A server on which the given rows fail (by `fail`) and the others answer nothing. */
    async function failing(
      keys: Record<string, string>,
      fail: (pair: string, n: number) => FakeReply,
    ) {
      // Counts the asks for each pair, so that fail can answer the first ask (n is 1) and the
      // resend (n is 2) differently.
      const tries = new Map<string, number>();
      const { fake } = await openScreen("home", "catalogue/home.html", {
        keys,
        start: "none",
        serve: {
          "showTitles.php": ({ genre, type }) => {
            const pair = `${genre}/${type}`;
            const n = (tries.get(pair) ?? 0) + 1;
            tries.set(pair, n);
            return fail(pair, n);
          },
        },
      });
      fake.contentReady();
      await flush();
      return fake;
    }

    it("resends each failed row once and shows one toast for several failures", async () => {
      // Three kinds of failure: one row fails on both asks, one gets a status 500 and then a card,
      // one fails and then gets an empty reply, which counts as success.
      const fake = await failing({ messageError: "0" }, (pair, n) => {
        if (pair === "acao/allCategory") return "FAIL";
        if (pair === "drama/films")
          return n === 1 ? { status: 500, text: "" } : rowFragment("drama", "films", "d1");
        if (pair === "terror/kids") return n === 1 ? "FAIL" : "";
        return "";
      });
      const sent = rowRequests(fake);
      // 60 first asks plus 3 resends. The row that fails twice adds just one, so a failed resend
      // is not sent again.
      expect(sent).toHaveLength(63);
      // Resends leave as failures come in, so their order is left open; the count of 63 above
      // rules out extra ones.
      expect(resent(sent)).toEqual(
        expect.arrayContaining([
          ["acao", "allCategory"],
          ["drama", "films"],
          ["terror", "kids"],
        ]),
      );
      // Three rows failed, yet one toast appears: the first failure moves messageError from "0" to
      // "1", and only "0" lets the toast through.
      expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([[ROWS_TOAST, "red", 2000]]);
      expect(fake.keys.get("messageError")).toBe("1");
      // The resend that succeeded filled its row; the one that failed again stays empty.
      expect($("#films #dramaInterno").childElementCount).toBe(1);
      expect($("#allCategories #acaoInterno").childElementCount).toBe(0);
    });

    it.each([
      ["absent", {}],
      ['"1"', { messageError: "1" }],
    ])("with messageError %s a failed row is resent without a toast", async (_, keys) => {
      const fake = await failing(keys, (pair) => (pair === "crime/series" ? "FAIL" : ""));
      // The row fails on both asks, giving 60 plus 1: silence about the failure does not stop the
      // resend, nor does it repeat it.
      expect(rowRequests(fake)).toHaveLength(61);
      expect(resent(rowRequests(fake))).toEqual([["crime", "series"]]);
      expect(fake.toasts).toEqual([]);
    });

    it("a fragment can call errorResquesting itself, as the wide layout does", async () => {
      const { fake } = await open({ messageError: "0" });
      // The routine is called by its global name, as a server fragment would; that spelling is
      // part of the contract with the fragments.
      (globalThis as unknown as { errorResquesting(g: string, t: string): void }).errorResquesting(
        "medico",
        "animes",
      );
      // The slice drops the sixty opening requests, leaving only what the call itself sent.
      expect(rowRequests(fake).slice(60)).toEqual([["medico", "animes"]]);
      expect(fake.toasts.map((t) => t.text)).toEqual([ROWS_TOAST]);
    });
  });

  describe("setPlayer", () => {
    const A =
      "Vídeo só pode ser reproduzido quando você estiver conectado ao WIFI, isso pode ser alterado nas configurações do aplicativo.";
    const B =
      "Vídeo só pode ser reproduzido quando você estiver conectado nas Redes Móveis, isso pode ser alterado nas configurações do aplicativo.";
    // The two limits are not mirror images. "wifi" plays only on the exact label "WiFi
    // connection", so an absent label is refused. "mobileNetwork" refuses the listed labels and
    // lets an unknown or absent one play. Other settings play on anything, and the comparison is
    // case-sensitive: "WIFI" sets no limit.
    it.each([
      // playVideo, typeConnection, alert (null: hand-off)
      ["wifi", null, A],
      ["wifi", "Cell 4G connection", A],
      ["wifi", "No network connection", A],
      ["wifi", "WiFi connection", null],
      ["mobileNetwork", "WiFi connection", B],
      ["mobileNetwork", "Unknown connection", B],
      ["mobileNetwork", "Ethernet connection", B],
      ["mobileNetwork", "No network connection", B],
      ["mobileNetwork", "Cell 4G connection", null],
      ["mobileNetwork", "Cell 2G connection", null],
      ["mobileNetwork", "Cell generic connection", null],
      ["mobileNetwork", "a label of its own", null],
      ["mobileNetwork", null, null],
      ["both", "No network connection", null],
      [null, null, null],
      ["WIFI", "Cell 3G connection", null],
    ])("playVideo %j on %j", async (playVideo, typeConnection, alert) => {
      const { fake } = await open();
      // The keys are set after the opening, so the values under test are those present at the tap,
      // whatever the start wrote. Null stands for an absent key.
      for (const [k, v] of [
        ["playVideo", playVideo],
        ["typeConnection", typeConnection],
      ] as const) {
        if (v === null) fake.keys.delete(k);
        else fake.keys.set(k, v);
      }
      // The spaces and leading zeros must reach the player unchanged, so the id may be neither
      // trimmed nor read as a number.
      (globalThis as unknown as { setPlayer(id: string): void }).setPlayer(" 0042 ");
      if (alert === null) {
        expect(fake.dialogs).toEqual([]);
        expect(fake.keys.get("sdf")).toBe(" 0042 ");
        expect(fake.nav.opened).toEqual(["player"]);
      } else {
        expect(fake.dialogs.map((d) => [d.kind, d.message, d.title, d.buttons])).toEqual([
          ["alert", alert, "TELVARA", ["OK"]],
        ]);
        // Closing the alert ends the matter: no title is stored and no screen opens afterwards.
        fake.dialogs[0].press(1);
        expect(fake.keys.has("sdf")).toBe(false);
        expect(fake.nav.opened).toEqual([]);
      }
    });
  });

  describe("width", () => {
    // Both edges from each side. Rows need 320 to 1000 inclusive, while the selector needs only a
    // width below 1001, so at 319 it still switches types though no row is requested.
    it.each([
      [319, 0, true],
      [320, 60, true],
      [1000, 60, true],
      [1001, 0, false],
    ])(
      "at %i px sends %i phone rows; the selector switches types: %s",
      async (width, rows, binds) => {
        const { fake } = await open({}, width);
        expect(rowRequests(fake)).toHaveLength(rows);
        const select = $<HTMLSelectElement>("#type");
        select.value = "kids";
        select.dispatchEvent(new Event("change"));
        // A bound selector reveals the kids section; at 1001 the change leaves it hidden.
        expect(!$("#kids").hidden).toBe(binds);
        // Tabs and the settings tab work at every width.
        tab("settings").click();
        expect(shownTab()).toEqual(["settings"]);
      },
    );
  });

  describe("type selector and themes", () => {
    it("shows only the chosen type's section in its theme, and sends nothing", async () => {
      const { fake } = await open();
      const select = $<HTMLSelectElement>("#type");
      const visible = () => SECTIONS.filter((id) => !$(`#${id}`).hidden);
      expect([select.value, visible()]).toEqual(["allCategory", ["allCategories"]]);
      // Setting value from a script fires no change event, so it is dispatched by hand.
      const choose = (value: string) => {
        select.value = value;
        select.dispatchEvent(new Event("change"));
      };
      // The first entry is the background of the layout's root, the other four are text colours,
      // two of them in the settings section.
      const colours = () => [
        $("").style.backgroundColor,
        $("#typeSelect").style.color,
        $("#kids .rowTitle").style.color,
        $("#fullName").style.color,
        $("#email").style.color,
      ];
      // Kids is the light theme, white behind black text; series below must turn every one of the
      // five colours back.
      choose("kids");
      expect([visible(), colours()]).toEqual([
        ["kids"],
        ["white", "black", "black", "black", "black"],
      ]);
      choose("series");
      expect([visible(), colours()]).toEqual([
        ["series"],
        ["black", "white", "white", "white", "white"],
      ]);
      // Still the sixty from the opening: all types are fetched up front, and choosing one only
      // shows and hides sections.
      expect(rowRequests(fake)).toHaveLength(60);
    });
  });

  describe("tab bar", () => {
    // Reduces each tab to its icon's file name, without the path, and its label's colour, so the
    // whole bar compares as one table and a tab left selected by mistake shows.
    const looks = () =>
      ["home", "search", "news", "downloads", "settings"].map((id) => [
        tab(id).querySelector("img")?.getAttribute("src")?.split("/").pop(),
        tab(id).querySelector<HTMLElement>(".label")?.style.color,
      ]);

    it("opens on home; a tab gets its selected icon and white label, the header only on home", async () => {
      await open();
      expect(shownTab()).toEqual(["home"]);
      tab("news").click();
      expect(shownTab()).toEqual(["news"]);
      expect($("#header").hidden).toBe(true);
      expect(looks()).toEqual([
        ["home.png", "black"],
        ["lupa.png", "black"],
        ["newsSelected.png", "white"],
        ["download.png", "black"],
        ["settings.png", "black"],
      ]);
      tab("home").click();
      expect([shownTab(), $("#header").hidden]).toEqual([["home"], false]);
    });

    // Only "0" counts as connected; an absent key blocks these tabs just as "1" does.
    it.each([["1"], [null]])(
      "with network %j home, search and news do nothing",
      async (network) => {
        const { fake } = await open();
        // Starting from settings makes a wrongly working tab visible, home included.
        tab("settings").click();
        if (network === null) fake.keys.delete("network");
        else fake.keys.set("network", network);
        for (const id of ["home", "search", "news"]) tab(id).click();
        expect(shownTab()).toEqual(["settings"]);
        tab("downloads").click();
        expect(shownTab()).toEqual(["downloads"]);
      },
    );

    // The home branch selects the downloads tab on each run while network reads 1, not just when
    // the connection drops, so a user who moves to settings is brought back by the next run.
    it("offline, the cycle brings the downloads tab forward on every run", async () => {
      const { fake } = await open();
      tab("settings").click();
      fake.net.type = "none";
      // Advancing the fake clock by a second lets the cycle run and notice the changed connection.
      await fake.clock.advance(1000);
      expect(shownTab()).toEqual(["downloads"]);
      tab("settings").click();
      await fake.clock.advance(1000);
      expect([shownTab(), $("#header").hidden]).toEqual([["downloads"], true]);
    });

    // The narrow style starts at 9, so 8 and 9 are the two sides of the edge; with 0 the badge is
    // hidden.
    it.each([
      [0, null, false],
      [1, "1", false],
      [8, "8", false],
      [9, "9", true],
    ])("with %i downloads the badge shows %j (narrow: %s)", async (count, text, narrow) => {
      const { fake, ctx } = await open();
      for (let i = 0; i < count; i++) {
        await ctx.downloads.insert({
          name: `T${i}`,
          description: "",
          classification: "L",
          folder: `f${i}`,
          season: 1,
          episode: 1,
          image: `f${i}.jpg`,
          type: "serie",
        });
      }
      await fake.clock.advance(1000);
      const badge = $("#quantity");
      // A hidden badge reads as null whatever text it still holds.
      expect(badge.hidden ? null : badge.textContent).toBe(text);
      expect(badge.classList.contains("narrow")).toBe(narrow);
      if (count === 0) expect([$("#text").hidden, $("#body").hidden]).toEqual([false, true]);
    });
  });

  describe("settings tab", () => {
    const ACCOUNT = {
      name: "Maria",
      surname: "Souza",
      email: "maria@exemplo.com",
      profile: "https://site.test/img/modelo3.png",
    };

    it("shows the account and opens each entry's screen", async () => {
      await open({ ...ACCOUNT, facebook: "0" });
      expect([$("#fullName").textContent, $("#email").textContent]).toEqual([
        "Maria Souza",
        "maria@exemplo.com",
      ]);
      expect($<HTMLImageElement>("#profile").src).toBe(ACCOUNT.profile);
      for (const [id, screen] of [
        ["account", "account"],
        ["settings", "mobileSettings"],
        ["control", "parentalControl"],
        ["help", "help"],
      ]) {
        // Each entry gets a freshly opened screen, so the list of opened screens holds that one
        // entry's result and nothing from the round before.
        const { fake } = await open(ACCOUNT);
        $(`#settings [id="${id}"]`).click();
        expect(fake.nav.opened).toEqual([screen]);
      }
    });

    // Only facebook "0" makes the avatar editable. An absent key counts like "1", and the button
    // is then disabled as well.
    it.each([
      ["0", ["imageProfile"]],
      ["1", []],
      [null, []],
    ])(
      "the avatar with facebook %j opens %j; its button is off otherwise",
      async (facebook, opened) => {
        const { fake } = await open(facebook === null ? ACCOUNT : { ...ACCOUNT, facebook });
        $("#profile").click();
        expect(fake.nav.opened).toEqual(opened);
        expect($<HTMLButtonElement>("#avatarButton").disabled).toBe(opened.length === 0);
      },
    );

    it("shares the invitation with the share picture and the store page", async () => {
      const { fake } = await open(ACCOUNT);
      $("#share").click();
      const text =
        "Assista as séries, filmes e desenhos mais atuais direto do seu smartphone de forma fácil, sem interrupções e sem limites. Baixe agora.";
      // The same sentence serves as text and as subject.
      expect(fake.shares).toEqual([
        {
          text,
          subject: text,
          image: "https://site.test/img/share.png",
          url: "https://play.google.com/store/apps/details?id=com.qx.telvara",
        },
      ]);
    });

    it("logs out from its entry", async () => {
      const { fake } = await open({ ...ACCOUNT, logged: "1" });
      $("#logout").click();
      // Leaving takes some time on the fake clock; three seconds are enough for the index screen
      // to open.
      await fake.clock.advance(3000);
      expect(fake.nav.opened).toEqual(["index"]);
      expect(fake.keys.has("logged")).toBe(false);
    });
  });

  // Telling and removing go together: "1" is shown and deleted, so the next opening stays quiet,
  // while another value is neither told nor touched.
  it.each([
    ["1", true],
    ["2", false],
  ])("errorParentalControl %j: the refusal toast once, key removed: %s", async (value, told) => {
    const { fake } = await open({ errorParentalControl: value });
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual(
      told ? [["TÍTULO BLOQUADO PELO CONTROLE DOS PAIS.", "red", 2000]] : [],
    );
    expect(fake.keys.has("errorParentalControl")).toBe(!told);
  });

  describe("the news frame", () => {
    const NEWS = "https://server.test/SMARTPHONE/ANDROID/news.html";
    // Returns every match, so a missing frame and a doubled one both show.
    const frames = () => [...document.querySelectorAll<HTMLIFrameElement>("#mobile #website")];

    it("loads the news page as home opens, once every row's request is answered", async () => {
      // Holds one resolver for each unanswered terror request; calling it answers that request
      // with a failure.
      const held: (() => void)[] = [];
      await openScreen("home", "catalogue/home.html", {
        width: 400,
        serve: {
          "showTitles.php": ({ genre }) =>
            genre === "terror" ? new Promise<FakeReply>((r) => held.push(() => r("FAIL"))) : "",
        },
      });
      await flush();
      // The five terror rows are still out: no frame yet.
      expect(held).toHaveLength(5);
      expect(frames()).toEqual([]);
      // A failure answers a row too (its resend goes on, and waits).
      for (const fail of held.splice(0)) fail();
      // The loop above emptied the list before answering, so the resends that push new resolvers
      // stay pending instead of being failed in the same pass.
      await flush();
      expect(frames().map((f) => [f.src, f.title, f.parentElement?.id])).toEqual([
        [NEWS, "BREVE", "news"],
      ]);
    });

    it("loads it at once when its tab is chosen before, and only once", async () => {
      await open({ network: "0" });
      expect(frames()).toEqual([]);
      tab("news").click();
      tab("home").click();
      tab("news").click();
      // The frame has two triggers, the tab and the moment the rows are answered, and the tab was
      // chosen twice; one frame must still be the total.
      expect(frames().map((f) => f.src)).toEqual([NEWS]);
      expect(shownTab()).toEqual(["news"]);
    });
  });
});
