// The companion server's player fragments placed in the player's real page (happy-dom): what
// they bring for a film, an episode and an unknown title, moving between episodes, who they
// answer, escaping, the facts box, and the helpers behind them (table values, durations).
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { importCatalogue } from "../catalogue/import";
import { durationText, mp4Seconds, parseTable } from "../catalogue/player";
import { startServer, type TestServer } from "./harness";

// Raises the limit for a single test, as several of them open page after page over real HTTP: the
// unknown-title test alone opens ten. Hooks such as `beforeAll` keep their own limit, which this
// setting does not touch.
vi.setConfig({ testTimeout: 30_000 });

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const DEMO_DIR = join(ROOT, "server/media/demo");
const PLAYER_PAGE = readFileSync(join(ROOT, "app/playback/player.html"), "utf8");
/**
 * Keeps only what lies inside the body tags, since the text is later set as the innerHTML of a
 * body that already exists. Should the page stop matching, this becomes an empty string and the
 * lookups by layout find nothing.
 */
const PAGE_BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PLAYER_PAGE)?.[1] ?? "";

type Layout = "mobile" | "desktop";
/**
 * Typed as a full Record, so a layout added to the type does not compile until it has an endpoint
 * here. The account test walks the values to cover both.
 */
const ENDPOINT: Record<Layout, string> = {
  mobile: "playerMobile.php",
  desktop: "playerDesktop.php",
};

/**
 * What the stubbed download step was given. `row` stays loosely typed because the tests compare
 * its keys and values themselves.
 */
interface Started {
  item: {
    video: string;
    picture: string;
    pictureExtension: string;
    row: Record<string, unknown>;
  };
  button: unknown;
}

/**
 * The player's page (its real markup) with a fragment API that keeps state keys in a map
 * and records the download step's calls; the fragment is placed at the start of the body and
 * its scripts run, as the app does.
 */
function playerPage(keys: Record<string, string> = {}) {
  // Script evaluation is turned on because the fragments bring code, which `place` runs inside
  // this window.
  const win = new Window({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
    },
  } as ConstructorParameters<typeof Window>[0]);
  // By the HTML standard, scripts set through innerHTML do not run, so the page contributes its
  // markup here and none of its behaviour.
  win.document.body.innerHTML = PAGE_BODY;
  // The map is handed back to the tests, which can then tell a key that was removed from one that
  // holds an empty text.
  const store = new Map(Object.entries(keys));
  const started: Started[] = [];
  const startedAll: Started["item"][][] = [];
  // The window seen as a plain record: the tests read through it the globals a fragment defines,
  // and `Telvara` is put there for the fragment to use. It must exist before `place`, because the
  // scripts already set keys such as `track` while they are being run.
  const g = win as unknown as Record<string, unknown>;
  g.Telvara = {
    // A missing key gives null, not undefined, and values are stored as text, as Web Storage does,
    // so a number set by a fragment reads back as a string.
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: unknown) => void store.set(k, String(v)),
    removeItem: (k: string) => void store.delete(k),
    downloads: {
      // Nothing is downloaded: the call is recorded and succeeds at once. The button is kept so
      // that a test can check that it is the very element clicked.
      start: (item: Started["item"], button: unknown) => {
        started.push({ item, button });
        return Promise.resolve();
      },
      // Resolves to the number of items, as if all of them had been queued.
      startAll: (items: Started["item"][]) => {
        startedAll.push(items);
        return Promise.resolve(items.length);
      },
    },
  };
  const doc = win.document;
  return {
    win,
    doc,
    store,
    started,
    startedAll,
    // The order matters. The template parses the HTML away from the page; the script texts are
    // gathered next, because inserting the content moves its nodes and leaves the template empty;
    // the code runs last, when the fragment's elements and the page's own are in one document.
    place(html: string) {
      const tpl = doc.createElement("template");
      tpl.innerHTML = html;
      const scripts = Array.from(tpl.content.querySelectorAll("script")).map((s) => s.textContent);
      doc.body.insertBefore(tpl.content, doc.body.firstChild);
      for (const code of scripts) (win as unknown as { eval(c: string): void }).eval(code ?? "");
    },
    // Both layouts are in the page and repeat the same ids, so a lookup by id alone could return
    // the other layout's element. Searching below the layout's root avoids that. An element that
    // is not there gives null.
    el(layout: Layout, id: string) {
      return doc.querySelector(`#${layout} [id="${id}"]`) as unknown as HTMLElement | null;
    },
    // Read at the moment of asking, so it gives what the fragment's scripts have left there by
    // then, or undefined for a name that was not set.
    global: (name: string) => g[name],
    call: (name: string) => (g[name] as () => void)(),
  };
}
type Page = ReturnType<typeof playerPage>;

/**
 * The page has a container with id `video`, and the fragment's element with id `player` goes
 * inside it. For an unknown title the result is null, although the cast hides this from the type.
 */
const video = (page: Page, layout: Layout) =>
  page.doc.querySelector(`#${layout} [id="video"] [id="player"]`) as unknown as HTMLVideoElement;
/**
 * Pairs each label with its selected flag, so one comparison covers the texts, their order and
 * which one is chosen.
 */
const options = (select: HTMLElement | null) =>
  Array.from((select as HTMLSelectElement).options).map((o) => [o.textContent, o.selected]);

describe("player fragments", () => {
  let server: TestServer;
  let cookie: string;
  let accountId: string;
  let otherCookie: string;

  // The fragments are asked for as the first account; the second exists so that a valid session of
  // somebody else can be tried. The id is turned into text because it travels as a form field.
  beforeAll(async () => {
    server = await startServer();
    accountId = String(await server.account("maria@exemplo.com", "senha-forte-1"));
    await server.account("joao@exemplo.com", "senha-forte-2");
    [cookie, otherCookie] = await Promise.all([
      server.signIn("maria@exemplo.com", "senha-forte-1"),
      server.signIn("joao@exemplo.com", "senha-forte-2"),
    ]);
  });
  afterAll(() => server.close());

  // Follows the player's steps: asks for the fragment with the session and the account's id, then
  // places it in a new page whose `sdf` key already holds the table value. Each call has its own
  // window and keys, so nothing carries over between two opens. The status is 200 for unknown
  // titles too; refusals are tested without this helper.
  const open = async (layout: Layout, table: string, keys: Record<string, string> = {}) => {
    const res = await server.post(ENDPOINT[layout], { id: accountId, table }, { cookie });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const page = playerPage({ sdf: table, ...keys });
    page.place(await res.text());
    return page;
  };

  it.each(["mobile", "desktop"] as const)(
    "brings a film's video, values and download step into the %s layout",
    async (layout) => {
      const page = await open(layout, "codigo-vermelho");
      const v = video(page, layout);
      expect(v).not.toBeNull();
      expect(v.controls).toBe(true);
      expect(v.poster).toMatch(new RegExp(`^${server.origin}/media/[0-9a-f]{20}\\.jpg$`));
      expect(v.src).toMatch(new RegExp(`^${server.origin}/media/[0-9a-f]{20}\\.mp4$`));
      // The streamed source answers byte ranges, as a player seeking and a resumed download ask.
      const part = await fetch(v.src, { headers: { range: "bytes=0-99" } });
      // Both ends of a byte range are included, so 0-99 is 100 bytes. Status 206 shows that the
      // range was honoured, where a 200 would carry the whole file.
      expect([part.status, part.headers.get("content-type")]).toEqual([206, "video/mp4"]);
      expect((await part.arrayBuffer()).byteLength).toBe(100);

      expect(page.global("type")).toBe("filme");
      // Compared by identity: the global must be the media element, not the container around it,
      // whose id is also `video`.
      expect(page.global("video")).toBe(v);
      for (const op of ["nextEpisode", "previousEpisode", "shareSDF"]) {
        expect(typeof page.global(op)).toBe("function");
      }
      // A film's episode operations do nothing.
      page.call("nextEpisode");
      page.call("previousEpisode");
      expect(video(page, layout).src).toBe(v.src);

      expect(page.el(layout, "name")?.textContent).toBe("Código Vermelho");
      expect(page.el(layout, "sinopse")?.textContent).toBe(
        "Uma agente tem uma noite para impedir um roubo ao banco central.",
      );
      expect(page.el(layout, "age")?.textContent).toBe("14");
      // This one element serves both kinds of title: type and year for a film, the episode's name
      // for a series.
      expect(page.el(layout, "status")?.textContent).toBe("Filme · 2021");
      expect(page.el(layout, "serie")?.hidden).toBe(true);
      expect([
        page.el(layout, "seasonNow")?.textContent,
        page.el(layout, "episodeNow")?.textContent,
      ]).toEqual(["", ""]);
      // The three keys behind the media controls. A film has no episode to name, so its context is
      // the app's name and its track is the bare title.
      expect(
        Object.fromEntries(["track", "cover", "context"].map((k) => [k, page.store.get(k)])),
      ).toEqual({
        track: "Código Vermelho",
        cover: v.poster,
        context: "Telvara",
      });
      // Only the layout the fragment is for is touched.
      const other = layout === "mobile" ? "desktop" : "mobile";
      expect(page.el(other, "name")?.textContent).toBe("");
      expect(page.el(other, "video")?.children.length).toBe(0);

      const download = page.el(layout, "download");
      // The desktop page has no download button, so the rest of this test applies to mobile alone.
      if (layout === "desktop") {
        expect(download).toBeNull();
        return;
      }
      // The page starts with the download buttons hidden: the fragment shows the film's own.
      expect([download?.hidden, download?.textContent]).toEqual([false, "BAIXAR FILME"]);
      expect(page.el(layout, "downloadSeason")?.hidden).toBe(true);
      download?.click();
      expect(page.started).toHaveLength(1);
      expect(page.started[0].button).toBe(download);
      // Its 720p file, sizes and subtitles: downloadItem.test.ts.
      expect(page.started[0].item).toMatchObject({
        video: v.src,
        picture: v.poster,
        pictureExtension: "jpg",
        row: {
          name: "Código Vermelho",
          description: "Uma agente tem uma noite para impedir um roubo ao banco central.",
          classification: "14",
          folder: "codigo-vermelho",
          season: 1,
          episode: 1,
          type: "filme",
        },
      });
    },
  );

  it.each(["mobile", "desktop"] as const)(
    "brings a series episode with its pickers into the %s layout",
    async (layout) => {
      // The value reads as title, season, episode. A middle episode of the second season is used
      // so that a picker which merely selects its first entry would fail below.
      const page = await open(layout, "delegacia-central:2:2");
      const v = video(page, layout);
      expect(v.src).toMatch(new RegExp(`^${server.origin}/media/[0-9a-f]{20}\\.mp4$`));
      expect(page.global("type")).toBe("serie");
      expect(page.global("video")).toBe(v);
      expect(page.el(layout, "serie")?.hidden).toBe(false);
      expect(page.el(layout, "seasonNow")?.textContent).toBe("Temporada 2");
      expect(page.el(layout, "episodeNow")?.textContent).toBe("Episódio 2");
      expect(page.el(layout, "status")?.textContent).toBe("Reencontro");
      expect(options(page.el(layout, "season"))).toEqual([
        ["Temporada 1", false],
        ["Temporada 2", true],
      ]);
      // Only the episodes of the season shown are listed: three here, out of the title's six.
      expect(options(page.el(layout, "episode"))).toEqual([
        ["Episódio 1", false],
        ["Episódio 2", true],
        ["Episódio 3", false],
      ]);
      expect(page.store.get("track")).toBe("Delegacia Central - T2 E2");
      expect(page.store.get("context")).toBe("Reencontro");
      expect(page.store.get("cover")).toBe(v.poster);

      if (layout === "mobile") {
        const download = page.el(layout, "download");
        expect([download?.hidden, download?.textContent]).toEqual([false, "BAIXAR EPISÓDIO"]);
        download?.click();
        // Compared with `toEqual`, so an extra key in the row fails here, unlike in the film's
        // test.
        expect(page.started[0].item.row).toEqual({
          name: "Delegacia Central",
          description: "O dia a dia da delegacia mais movimentada da cidade.",
          classification: "14",
          folder: "delegacia-central",
          season: 2,
          episode: 2,
          type: "serie",
        });
        expect(page.started[0].item.video).toBe(v.src);
        // The season's button queues every episode of the season shown, in order.
        const season = page.el(layout, "downloadSeason");
        expect([season?.hidden, season?.textContent]).toEqual([false, "BAIXAR TEMPORADA"]);
        season?.click();
        expect(page.startedAll).toHaveLength(1);
        expect(page.startedAll[0].map((i) => [i.row.season, i.row.episode])).toEqual([
          [2, 1],
          [2, 2],
          [2, 3],
        ]);
        // Three different sources: a season queued with the current episode's video repeated would
        // have the right numbers above and fail here.
        expect(new Set(page.startedAll[0].map((i) => i.video)).size).toBe(3);
        // The season's second entry must equal what the single button gave for episode 2, so that
        // one episode is described alike whichever button starts it.
        expect(page.startedAll[0][1]).toEqual(page.started[0].item);
      }
    },
  );

  it("moves to the next and previous episode across seasons, and keeps the episode in sdf", async () => {
    // Episode 3 is the last of season 1, so a single step forward has to change season as well.
    const page = await open("mobile", "delegacia-central:1:3");
    const v = video(page, "mobile");
    // Reads the labels and the stored key together, because a move that updates only one of them
    // would reopen the player on another episode.
    const now = () => [
      page.el("mobile", "seasonNow")?.textContent,
      page.el("mobile", "episodeNow")?.textContent,
      page.store.get("sdf"),
    ];
    // The addresses are copied as text, since the element stays the same and its `src` changes
    // with each move.
    const sources = [v.src];
    page.call("nextEpisode");
    expect(now()).toEqual(["Temporada 2", "Episódio 1", "delegacia-central:2:1"]);
    // In place: the same element with a new source, and the media controls follow.
    expect(video(page, "mobile")).toBe(v);
    sources.push(v.src);
    expect(sources[1]).not.toBe(sources[0]);
    expect(page.store.get("track")).toBe("Delegacia Central - T2 E1");
    // The download step takes the episode now shown.
    page.el("mobile", "download")?.click();
    expect(page.started[0].item.row).toMatchObject({ season: 2, episode: 1 });
    expect(page.started[0].item.video).toBe(sources[1]);

    // Going back from 2:1 lands on the last episode of season 1, not its first, and restores the
    // very address it started from.
    page.call("previousEpisode");
    expect(now()).toEqual(["Temporada 1", "Episódio 3", "delegacia-central:1:3"]);
    expect(v.src).toBe(sources[0]);

    // The season picker goes to the season's first episode, which for the first season is
    // the title's own key; there the previous button is off and does nothing.
    const season = page.el("mobile", "season") as HTMLSelectElement;
    // Setting `value` from code fires no event, so the change is dispatched by hand. The event is
    // built with the page window's own constructor, because the element belongs to that window and
    // not to Node's globals.
    season.value = "1";
    season.dispatchEvent(new page.win.Event("change") as unknown as Event);
    expect(now()).toEqual(["Temporada 1", "Episódio 1", "delegacia-central"]);
    // The button's state and the function are checked separately: the function is a global and can
    // be called without the button, so it has to stop at the ends by itself.
    expect((page.el("mobile", "previous") as HTMLButtonElement).disabled).toBe(true);
    page.call("previousEpisode");
    expect(now()).toEqual(["Temporada 1", "Episódio 1", "delegacia-central"]);

    // The last episode: next is off. The player opened again with sdf shows the same episode.
    const last = await open("desktop", "delegacia-central:2:3");
    expect((last.el("desktop", "next") as HTMLButtonElement).disabled).toBe(true);
    last.call("nextEpisode");
    expect(last.store.get("sdf")).toBe("delegacia-central:2:3");
    expect(last.el("desktop", "episodeNow")?.textContent).toBe("Episódio 3");
  });

  it("answers only the session's own account", async () => {
    const fields = { id: accountId, table: "codigo-vermelho" };
    for (const endpoint of Object.values(ENDPOINT)) {
      // In turn: another account's session, an id one above the session's own, an empty id, no
      // cookie at all, and a session value the server did not issue. A valid session alone is not
      // enough for these endpoints; the id sent has to match it.
      const cases = [
        { init: { cookie: otherCookie }, fields },
        { init: { cookie }, fields: { ...fields, id: String(Number(accountId) + 1) } },
        { init: { cookie }, fields: { ...fields, id: "" } },
        { init: {}, fields },
        { init: { cookie: "tv_session=forjado" }, fields },
      ];
      for (const c of cases) {
        expect((await server.post(endpoint, c.fields, c.init)).status).toBe(403);
      }
    }
    // Here the id may be left out, as the facts tests do, but a session is still required, and an
    // id that is sent must belong to it.
    expect((await server.post("imdb.php", { table: "codigo-vermelho" })).status).toBe(403);
    const foreign = { id: accountId, table: "codigo-vermelho" };
    expect((await server.post("imdb.php", foreign, { cookie: otherCookie })).status).toBe(403);
  });

  it("answers an unknown title with a fragment that says so, for any table value", async () => {
    // Values with no title behind them, values of the wrong shape, and one far longer than a key.
    // Each must get the same fragment, with status 200.
    const tables = [
      "",
      "nao-existe",
      "nao-existe:1:1",
      "codigo-vermelho:",
      "delegacia-central:1",
      "../../etc/passwd",
      "codigo-vermelho' OR '1'='1",
      "<script>alert(1)</script>",
      "a".repeat(5000),
    ];
    for (const table of tables) {
      // The three keys are filled beforehand, so finding them absent later proves that the
      // fragment removed them and did not merely leave them unset.
      const page = await open("mobile", table, { track: "Outro", cover: "x", context: "y" });
      expect(page.el("mobile", "name")?.textContent).toBe("TÍTULO NÃO ENCONTRADO");
      expect(page.el("mobile", "status")?.textContent).toBe(
        "Este título não está disponível no catálogo.",
      );
      expect(video(page, "mobile")).toBeNull();
      expect(
        ["serie", "download", "downloadSeason"].map((id) => page.el("mobile", id)?.hidden),
      ).toEqual([true, true, true]);
      // No earlier title lingers in the media controls.
      expect(["track", "cover", "context"].filter((k) => page.store.has(k))).toEqual([]);
      expect(page.global("type")).not.toBe("filme");
      expect(typeof page.global("shareSDF")).toBe("function");
    }
    // An episode the title does not have falls back to its first.
    const page = await open("mobile", "delegacia-central:9:9");
    // `open` had stored `delegacia-central:9:9` in `sdf`. The fragment replaces it with the bare
    // key of the first episode, so a later open does not ask for the absent one again.
    expect(page.el("mobile", "episodeNow")?.textContent).toBe("Episódio 1");
    expect(page.store.get("sdf")).toBe("delegacia-central");
  });

  it("shows markup in catalogue texts as text", async () => {
    // Two texts for two places: this one would become an element if written into HTML as it is,
    // while the next would end a script early if written into its data. Either one, once run,
    // would leave the key `pwned` in the page's map.
    const hostile = `<img src=x onerror="Telvara.setItem('pwned','1')">`;
    const breakout = `</script><script>Telvara.setItem("pwned","1")</script>\u2028"'`;
    const dir = mkdtempSync(join(tmpdir(), "telvara-player-"));
    // The media are copied next to the catalogue file because its entries name them by relative
    // path.
    copyFileSync(join(DEMO_DIR, "posters/codigo-vermelho.jpg"), join(dir, "poster.jpg"));
    copyFileSync(join(DEMO_DIR, "clips/clip2.mp4"), join(dir, "clip.mp4"));
    const file = join(dir, "catalogue.json");
    writeFileSync(
      file,
      JSON.stringify({
        titles: [
          {
            id: "serie-hostil",
            name: hostile,
            type: "anime",
            genres: ["acao"],
            classification: "0",
            synopsis: breakout,
            poster: "poster.jpg",
            seasons: [{ number: 1, episodes: [{ number: 1, name: breakout, video: "clip.mp4" }] }],
          },
        ],
      }),
    );
    // Imported beside the titles already there, not in their place: the facts test that follows
    // still asks this same server for them.
    await importCatalogue(server.app.ctx.store, file, { replace: false });

    const page = await open("mobile", "serie-hostil");
    // Equality with the full text shows both that nothing was parsed as markup and that no
    // character was lost or escaped twice.
    expect(page.el("mobile", "name")?.textContent).toBe(hostile);
    expect(page.el("mobile", "sinopse")?.textContent).toBe(breakout);
    expect(page.el("mobile", "status")?.textContent).toBe(breakout);
    expect(page.store.get("track")).toBe(`${hostile} - T1 E1`);
    expect(page.store.has("pwned")).toBe(false);
    expect(page.doc.querySelectorAll("img[onerror]").length).toBe(0);
    // The catalogue's `anime` type reaches the page as `desenho`, while the facts box below writes
    // it as `Anime`.
    expect(page.global("type")).toBe("desenho");
    // The "0" rating keeps its place without being seen.
    expect(page.el("mobile", "age")?.style.visibility).toBe("hidden");

    const facts = await server.post("imdb.php", { table: "serie-hostil" }, { cookie });
    const body = await facts.text();
    expect(body).not.toContain("<img");
    expect(body).toContain("Anime");
  });

  it("answers imdb.php with the title's facts, or nothing", async () => {
    const facts = async (table: string) => {
      const res = await server.post("imdb.php", { table }, { cookie });
      expect(res.status).toBe(200);
      return res.text();
    };
    // Having no facts is not an error: the status stays 200 and the body is empty.
    for (const table of ["", "nao-existe", "<b>x</b>"]) expect(await facts(table)).toBe("");

    // Parses the answer inside the page's own facts element and gives one text per paragraph, so
    // the expected lists also fix the order of the facts.
    const box = (html: string) => {
      const page = playerPage();
      const el = page.el("mobile", "imdb") as HTMLElement;
      el.innerHTML = html;
      return Array.from(el.querySelectorAll("p")).map((p) => p.textContent);
    };
    // The pattern asks for exactly three genres and accepts them in any order. A film shows its
    // duration, here that of a short demo clip.
    expect(box(await facts("codigo-vermelho"))).toEqual([
      "Tipo: Filme",
      "Ano: 2021",
      expect.stringMatching(/^Gêneros: (Ação|Crime|Policial)(, (Ação|Crime|Policial)){2}$/),
      "Classificação: 14 anos",
      "Duração: 10 s",
    ]);
    // A table value that names an episode still gets the facts of the whole title. A series counts
    // episodes instead of giving a duration: two seasons of three make six.
    expect(box(await facts("delegacia-central:2:1"))).toEqual([
      "Tipo: Série",
      "Ano: 2018",
      expect.stringMatching(/^Gêneros: /),
      "Classificação: 14 anos",
      "Episódios: 6 episódios em 2 temporadas",
    ]);
    // The account's own id, when sent, is accepted too.
    const own = await server.post(
      "imdb.php",
      { id: accountId, table: "codigo-vermelho" },
      { cookie },
    );
    expect(own.status).toBe(200);
  });
});

describe("player helpers", () => {
  it.each([
    ["abc", { id: "abc" }],
    ["abc:1:12", { id: "abc", season: 1, episode: 12 }],
    ["abc:11:2", { id: "abc", season: 11, episode: 2 }],
    ["abc.def", null],
    ["abc:1", null],
    ["abc:1:2:3", null],
    ["", null],
    ["a b", null],
  ])("reads the table value %j", (table, expected) => {
    // Either the id stands alone or both numbers follow it; two or four parts give null, as do a
    // dot or a space in the id. The pairs 1:12 and 11:2 make sure that the digits stay on their
    // own side of the colon.
    expect(parseTable(table)).toEqual(expected);
  });

  it("reads an MP4's duration wherever its header lies, and writes it for people", () => {
    // With zero decimals the comparison allows a difference of less than half a second, enough for
    // a clip whose length is not exactly ten seconds.
    expect(mp4Seconds(join(DEMO_DIR, "clips/clip1.mp4"))).toBeCloseTo(10, 0);
    // The movie header after the media data (a file written without faststart).
    const dir = mkdtempSync(join(tmpdir(), "telvara-mp4-"));
    // Builds one MP4 box: a four-byte big-endian size that counts its own 8-byte header, four
    // letters of type, then the body. A body of 100 bytes thus declares 108.
    const box = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, body]);
    };
    // A version 0 movie header without its box header: units per second at byte 12 and duration in
    // those units at byte 16. With 1000 and 5,430,000 that makes 5430 seconds.
    const mvhd = Buffer.alloc(100);
    mvhd.writeUInt32BE(1000, 12);
    mvhd.writeUInt32BE(5_430_000, 16);
    const file = join(dir, "late.mp4");
    writeFileSync(
      file,
      Buffer.concat([
        box("ftyp", Buffer.from("isom0000")),
        box("mdat", Buffer.alloc(5000)),
        box("moov", box("mvhd", mvhd)),
      ]),
    );
    // The `ftyp` box takes 16 bytes and `mdat` 5008, so `moov` starts at byte 5024. The reader has
    // to step over the media by the declared sizes to reach it.
    expect(mp4Seconds(file)).toBe(5430);
    writeFileSync(join(dir, "none.mp4"), box("ftyp", Buffer.from("isom0000")));
    // Without a movie header the length is unknown, which is null and not zero.
    expect(mp4Seconds(join(dir, "none.mp4"))).toBeNull();
    // Smaller units are dropped, not rounded up: 754 s is 12 min 34 s and shows as 12 min; 5430 s
    // is 1 h 30 min 30 s and loses its last 30 s.
    expect([durationText(10), durationText(754), durationText(5430)]).toEqual([
      "10 s",
      "12 min",
      "1 h 30 min",
    ]);
  });
});
