/*
 * Tests title search at two levels: searchTitles called on the store for matching and order, and
 * the two endpoints over HTTP, whose HTML fragments are put into a happy-dom page and their
 * scripts run. One server and one store, filled with CATALOGUE, serve the whole suite, and many
 * expectations are exact id lists. Tests that add titles therefore remove them in a finally block,
 * and the last test ends by writing its changed title back.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BACKGROUND_CHECK_MS, RECHECK_MS } from "../catalogue/freshness";
import { foldName, MAX_QUERY, SEARCH_LIMIT, searchTitles } from "../catalogue/search";
import { removeTitles, type TitleRecord, writeTitles } from "../catalogue/store";
import type { Storage } from "../storage";
import { startServer, type TestServer } from "./harness";

vi.setConfig({ testTimeout: 30_000 });

/**
 * Only the id, name and synopsis vary, since the tests look titles up by name and recognise them
 * by id.
 */
const title = (id: string, name: string, synopsis = ""): TitleRecord => ({
  id,
  name,
  type: "film",
  classification: "L",
  synopsis,
  year: null,
  poster: `https://media.exemplo.com/${id}.jpg`,
  genres: ["acao"],
  video: `https://media.exemplo.com/${id}.mp4`,
  episodes: [],
});

// Catalogue order is the order here: names holding the query come in this order, after those
// beginning with it (which come in the order of their names).
const CATALOGUE = [
  title("aranha", "O Homem-Aranha"),
  title("uma-acao", "Uma ação perigosa"),
  title("acao-final", "Ação Final"),
  title("acao-caps", "AÇÃO"),
  title("ferro", "Homem de Ferro"),
  title("missao", "Missão: Resgate"),
  title("cafe", "Café com Leite"),
  title("samara", "Samara"),
  title("coracao", "Coração Valente"),
  title("estacao", "A Última Estação"),
];

/** The search containers of the home screen's two layouts, and a setPlayer that records. */
function homePage() {
  // The fragment does its work in a script, so the window has to be allowed to evaluate
  // JavaScript.
  const win = new Window({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
    },
  } as ConstructorParameters<typeof Window>[0]);
  // Ids repeat here: both layouts have search, loading and empty, and in the mobile one the line
  // and the list are both "results". Lookups must start from the layout's id and tell line and
  // list apart by class.
  const area = (layout: string, list: string) =>
    `<div id="${layout}"><section id="search"><div id="loading"></div><div id="empty" hidden></div>` +
    `<p id="results" class="searchLine"></p><div id="${list}" class="searchList"></div></section></div>`;
  win.document.body.innerHTML = area("mobile", "results") + area("desktop", "body");
  const played: string[] = [];
  // The cards call setPlayer as a global, so it is put on the window, where it notes the id
  // instead of playing.
  (win as unknown as Record<string, unknown>).setPlayer = (id: string) => played.push(id);
  const $ = (sel: string) => win.document.querySelector(sel) as unknown as HTMLElement;
  return {
    doc: win.document,
    played,
    /** Puts a fragment at the start of the body and runs its scripts, as the app does. */
    place(html: string) {
      const tpl = win.document.createElement("template");
      tpl.innerHTML = html;
      // Scripts parsed through innerHTML do not run by themselves, so their text is evaluated by
      // hand. It is collected first, because prepend moves the nodes out of the template, and run
      // last, when the fragment's elements are in the page for the scripts to find.
      const scripts = Array.from(tpl.content.querySelectorAll("script")).map((s) => s.textContent);
      win.document.body.prepend(tpl.content);
      for (const code of scripts) (win as unknown as { eval(c: string): void }).eval(code ?? "");
    },
    // Reads the state of one layout, so a test can also show that the other was left alone.
    view(layout: string) {
      return {
        loading: $(`#${layout} #loading`).hidden ? "hidden" : "shown",
        empty: $(`#${layout} #empty`).hidden ? "hidden" : "shown",
        line: $(`#${layout} .searchLine`).textContent,
        ids: Array.from(win.document.querySelectorAll(`#${layout} .searchList .sdf`)).map((c) =>
          c.getAttribute("data-id"),
        ),
      };
    },
    card: (layout: string, i: number) =>
      win.document.querySelectorAll(`#${layout} .searchList .sdf`)[i] as unknown as HTMLElement,
  };
}

describe("search", () => {
  let server: TestServer;
  let store: Storage;
  const search = async (endpoint: string, sdf: string) => {
    const res = await server.post(endpoint, { sdf });
    return { status: res.status, type: res.headers.get("content-type"), body: await res.text() };
  };
  // Skips HTTP and HTML, for the tests that are about matching and order alone.
  const ids = async (q: string) => (await searchTitles(store, q)).ids;

  beforeAll(async () => {
    server = await startServer();
    store = server.app.ctx.store;
    // The exact lists below count on no other titles being present, hence replace here and its
    // absence where tests add titles.
    await writeTitles(store, CATALOGUE, { replace: true });
  });
  afterAll(() => server.close());

  // For "acao", the names AÇÃO and Ação Final begin with the query and come first, sorted by name;
  // Uma ação perigosa only holds it and follows. Coração is not found, as a match starts at the
  // start of a word. "hom ara" finds nothing because only the last word may be a prefix, and no
  // name has the whole word "hom".
  it.each([
    // accents and letter case do not matter, either way round
    ["acao", ["acao-caps", "acao-final", "uma-acao"]],
    ["AÇÃO", ["acao-caps", "acao-final", "uma-acao"]],
    ["AcAo", ["acao-caps", "acao-final", "uma-acao"]],
    ["CAFE", ["cafe"]],
    ["coracao valente", ["coracao"]],
    ["ultima esta", ["estacao"]],
    // every word, whole, and the last one as a prefix; words inside names count
    ["homem ara", ["aranha"]],
    ["homem-aranha", ["aranha"]],
    ["missao res", ["missao"]],
    ["ara", ["aranha"]],
    ["hom ara", []],
    ["ranha", []],
    ["homem xyz", []],
    // names beginning with the query before names only holding it
    ["homem", ["ferro", "aranha"]],
    ["a", ["estacao", "acao-caps", "acao-final", "aranha", "uma-acao"]],
    ["o homem", ["aranha"]],
    ["es", ["estacao"]],
  ])("%j finds %j", async (query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it("reads what a user types as text, never as query syntax", async () => {
    // Nearly all of these are punctuation and leave no word to look for. "NEAR(" leaves the word
    // near, which no title has.
    for (const q of ['"', "*", "-", ":", "(", ")", "^", '"""', "NEAR(", "'", "\\", "%", "_"]) {
      expect(await ids(q)).toEqual([]);
    }
    // The operators' characters and words only separate or are words to be found.
    const acao = await ids("acao");
    // Punctuation only separates words, so each of these comes down to acao. The query is compared
    // along with its result so that a failure shows which one it was.
    for (const q of ['"acao', "acao*", "-acao", "(acao)", "%acao", "acao_"]) {
      expect([q, await ids(q)]).toEqual([q, acao]);
    }
    expect(await ids("missao: resgate")).toEqual(["missao"]);
    // The % splits this into the words h and m, and no title has the whole word h.
    expect(await ids("h%m")).toEqual([]);
    // A column prefix is not understood as one: name is just another word to be found, and no
    // title has it. The same goes for OR, NOT and AND below.
    expect(await ids("name:acao")).toEqual([]);
    expect(await ids("acao OR homem")).toEqual([]);
    expect(await ids("NOT homem")).toEqual([]);
    expect(await ids("homem AND")).toEqual([]);
  });

  // Names are folded in the database and queries by foldName. If the two differed for some
  // character, a title holding it could not be found by typing its own name.
  it("folds a query exactly as the database folds names", async () => {
    const odd = [
      "ÀÁÂÃÄÅàáâãäå ÇçÈÉÊËèéêë ÌÍÎÏìíîï Ññ ÒÓÔÕÖòóôõö ÙÚÛÜùúûü Ýýÿ",
      "a\t\n\r\u00a0b-–—_.,:;!?¡¿'’‘\"“”«»()[]{}/|&+*#@%~^=<>…·$\\`c",
      "  Ørbita   Straße — Δέλτα  ",
      `x${" ".repeat(40)}y`,
    ];
    const folded = async (id: string) =>
      (
        await store.db
          .selectFrom("title_search")
          .select("folded")
          .where("title_id", "=", id)
          .executeTakeFirstOrThrow()
      ).folded;
    // The ids carry the index, so each stored result can be compared with the name it came from.
    await writeTitles(
      store,
      odd.map((name, i) => title(`odd-${i}`, name)),
      { replace: false },
    );
    try {
      for (const [i, name] of odd.entries()) {
        expect(foldName(name)).toBe(await folded(`odd-${i}`));
      }
      // Fixed results as well, since the two foldings could agree with each other and still both
      // be wrong.
      expect(foldName(odd[0])).toBe("aaaaaaaaaaaa cceeeeeeee iiiiiiii nn oooooooooo uuuuuuuu yyy");
      // A run of spaces and punctuation becomes one space, and none is left at the end.
      expect(foldName("Homem -- Aranha!")).toBe("homem aranha");
    } finally {
      await removeTitles(
        store,
        odd.map((_, i) => `odd-${i}`),
      );
    }
  });

  it("answers each layout's fragment: loading hidden, the line, the cards calling setPlayer", async () => {
    for (const [endpoint, layout, other] of [
      ["searchMobile.php", "mobile", "desktop"],
      ["searchDesktop.php", "desktop", "mobile"],
    ] as const) {
      const page = homePage();
      const found = await search(endpoint, "ação");
      expect(found.status).toBe(200);
      expect(found.type).toBe("text/html; charset=utf-8");
      page.place(found.body);
      expect(page.view(layout)).toEqual({
        loading: "hidden",
        empty: "hidden",
        line: "3 títulos encontrados",
        ids: ["acao-caps", "acao-final", "uma-acao"],
      });
      // The other layout keeps its starting state: still loading, with no line and no cards.
      expect(page.view(other)).toEqual({ loading: "shown", empty: "hidden", line: "", ids: [] });
      // Card 1 is played by a click and card 2 by the Enter key; by the list above they are
      // acao-final and uma-acao.
      page.card(layout, 1).click();
      page
        .card(layout, 2)
        .dispatchEvent(
          new page.doc.defaultView!.KeyboardEvent("keydown", { key: "Enter" }) as unknown as Event,
        );
      expect(page.played).toEqual(["acao-final", "uma-acao"]);
      expect(page.doc.querySelectorAll("template").length).toBe(0);

      // Nothing found: the empty block shows and the list and line are emptied.
      const page2 = homePage();
      // Results are placed first, so that the empty state after "xyz" proves old cards and text
      // are cleared. The search for "homem" then proves the empty block is hidden again.
      page2.place(found.body);
      page2.place((await search(endpoint, "xyz")).body);
      expect(page2.view(layout)).toEqual({ loading: "hidden", empty: "shown", line: "", ids: [] });
      page2.place((await search(endpoint, "homem")).body);
      expect(page2.view(layout)).toMatchObject({ empty: "hidden", line: "2 títulos encontrados" });
    }
  });

  it("escapes a title's markup in the results", async () => {
    const name = `<img src=x onerror="setPlayer('pwned')"> Ação`;
    // Tries to break out of an attribute, then of the card and the template around it, and to
    // start a script.
    const synopsis = `"'></div></template><script>setPlayer("pwned")</script>`;
    await writeTitles(store, [title("xss", name, synopsis)], { replace: false });
    try {
      const page = homePage();
      // Folding turns the markup in the name into plain words such as img, so the title can be
      // found by them.
      const reply = await search("searchMobile.php", "img acao");
      page.place(reply.body);
      expect(page.view("mobile").ids).toEqual(["xss"]);
      const card = page.card("mobile", 0);
      // The attribute reads back as the exact name, so escaping loses nothing.
      expect(card.getAttribute("aria-label")).toBe(name);
      expect(card.getAttribute("title")).toBe(`${name}: ${synopsis}`);
      expect(page.doc.querySelectorAll("img").length).toBe(0);
      // The fragment brings scripts of its own, so they are checked by their text and not by their
      // number.
      const scripts = Array.from(page.doc.querySelectorAll("script"));
      expect(scripts.some((e) => e.textContent?.includes("pwned"))).toBe(false);
      expect(page.played).toEqual([]);
    } finally {
      await removeTitles(store, ["xss"]);
    }
  });

  it("answers empty, huge and hostile queries with an empty or bounded fragment, never a failure", async () => {
    // An empty query gets an empty body, while the queries below, even blank ones, get a fragment
    // that shows the empty block.
    expect(await search("searchMobile.php", "")).toMatchObject({ status: 200, body: "" });
    // The queries cover no words at all, one character over the limit, 10,000 characters of a word
    // that does occur, and characters that are awkward to store or encode.
    for (const q of [
      "   ",
      "***",
      "a".repeat(MAX_QUERY + 1),
      "acao ".repeat(2000),
      "\u0000",
      "\ud800",
      "' OR 1=1 --",
    ]) {
      for (const endpoint of ["searchMobile.php", "searchDesktop.php"]) {
        const reply = await search(endpoint, q);
        expect(reply.status).toBe(200);
        const page = homePage();
        page.place(reply.body);
        const layout = endpoint === "searchMobile.php" ? "mobile" : "desktop";
        expect(page.view(layout)).toEqual({ loading: "hidden", empty: "shown", line: "", ids: [] });
      }
    }
    // Written by hand because an object cannot hold the same key twice. A repeated field is
    // refused rather than one of its values picked.
    const twice = await fetch(`${server.origin}/SMARTPHONE/ANDROID/searchMobile.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "sdf=a&sdf=b",
    });
    expect(twice.status).toBe(400);
  });

  it("lists at most 50 titles, saying there are more", async () => {
    // Five titles over the limit, so the list has to be cut and the line has to say that there are
    // more.
    const many = Array.from({ length: SEARCH_LIMIT + 5 }, (_, i) =>
      title(`noite-${i}`, `Noite ${i}`),
    );
    await writeTitles(store, many, { replace: false });
    try {
      const page = homePage();
      page.place((await search("searchDesktop.php", "noite")).body);
      const view = page.view("desktop");
      expect(view.ids.length).toBe(SEARCH_LIMIT);
      expect(view.line).toBe(
        `Mais de ${SEARCH_LIMIT} títulos encontrados. Continue digitando para refinar.`,
      );
    } finally {
      await removeTitles(
        store,
        many.map((t) => t.id),
      );
    }
  });

  it("follows the catalogue: renamed, added and removed titles, whoever changes them", async () => {
    const page = () => homePage();
    const cards = async (q: string) => {
      const p = page();
      p.place((await search("searchMobile.php", q)).body);
      // With no results there is no first card, and the label is undefined.
      return { ids: p.view("mobile").ids, label: p.card("mobile", 0)?.getAttribute("aria-label") };
    };
    expect(await cards("samara")).toEqual({ ids: ["samara"], label: "Samara" });
    // Another process writing the table directly (as the catalogue tool does): seen within
    // RECHECK_MS on the embedded database, on PostgreSQL once its notification arrives.
    await store.db
      .updateTable("titles")
      .set({ name: "Sâmara Encantada" })
      .where("id", "=", "samara")
      .execute();
    // The new word "enc" is in the query, so the old name cannot satisfy the poll. Each wait is a
    // little longer than RECHECK_MS, which gives the server time to notice a change between tries.
    await expect
      .poll(() => cards("samara enc"), {
        interval: RECHECK_MS + 5,
        timeout: 2 * BACKGROUND_CHECK_MS,
      })
      .toEqual({ ids: ["samara"], label: "Sâmara Encantada" });
    // Changes made through the store need no polling: the very next search reflects them.
    await removeTitles(store, ["samara"]);
    expect((await cards("samara")).ids).toEqual([]);
    await writeTitles(store, [title("samara", "Samara")], { replace: false });
    expect(await cards("samara")).toEqual({ ids: ["samara"], label: "Samara" });
  });
});
