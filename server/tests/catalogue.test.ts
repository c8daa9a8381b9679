/*
 * Checks the catalogue from import to screen: files are imported into a running test server, rows
 * are fetched over HTTP and placed in a simulated home page, and the cards found there are
 * compared with the titles that went in. Changes are also made behind the server's back, by the
 * catalogue tool in another process or by direct SQL, to see that rendered rows follow them.
 * Servers are shared within some groups of tests, so a later test there starts from the catalogue
 * an earlier one left. The progress line is tested apart from all this, on a made-up clock and
 * stream.
 */
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_CATALOGUE } from "../catalogue/demo";
import { BACKGROUND_CHECK_MS, RECHECK_MS } from "../catalogue/freshness";
import { CatalogueFileError, importCatalogue } from "../catalogue/import";
import { CATALOGUE_TYPES, GENRES } from "../catalogue/model";
import {
  type ImportProgress,
  type ImportStep,
  progressLine,
  QUIET_MS,
  REDRAW_MS,
} from "../catalogue/progress";
import { RowCache } from "../catalogue/rows";
import { catalogueVersion, listTitles, removeTitles } from "../catalogue/store";
import { type CliRun, runCli, startServer, type TestServer } from "./harness";

// Tests here start servers, spawn the tool and poll for changes, so each gets 30 seconds.
vi.setConfig({ testTimeout: 30_000 });

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const DEMO_DIR = join(ROOT, "server/media/demo");

interface DemoTitle {
  id: string;
  type: string;
  genres: string[];
}
/**
 * The order of this list matters: rows are expected to show their cards in the order of the demo
 * file.
 */
const demo = JSON.parse(readFileSync(DEMO_CATALOGUE, "utf8")).titles as DemoTitle[];

/** The catalogue tool on a server's data, in a process of its own. */
function catalogueTool(server: TestServer, args: string[]): Promise<CliRun> {
  // Same data folder and database as the server, so what the tool writes is what the running
  // server must notice.
  return runCli("server/catalogue/cli.ts", args, {
    env: { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl },
  });
}

/** Within a second, however the server hears of a change another process made. */
const SOON = { interval: RECHECK_MS + 5, timeout: 2 * BACKGROUND_CHECK_MS };

/**
 * Renames a title the way a change whose notification was lost looks: on PostgreSQL with the
 * triggers left out (no notification), moving the catalogue's version by hand.
 */
async function unheardRename(server: TestServer, id: string, name: string): Promise<void> {
  const { store } = server.app.ctx;
  // Name and version change in one transaction, so no reader can see the new version with the old
  // name.
  await store.write(async (trx) => {
    if (store.dialect === "postgres") {
      // In the replica role ordinary triggers do not fire. SET LOCAL ends with the transaction, so
      // the pooled connection goes back with its triggers working.
      await sql`SET LOCAL session_replication_role = replica`.execute(trx);
      await trx
        .updateTable("catalogue_state")
        .set((eb) => ({ version: eb("version", "+", 1) }))
        .execute();
    }
    await trx.updateTable("titles").set({ name }).where("id", "=", id).execute();
  });
}

/** A catalogue file with one poster and one clip beside it. */
function catalogueFile(titles: unknown[], name = "catalogue.json"): string {
  // A new folder for each call keeps files from different cases apart; "poster.jpg" and "clip.mp4"
  // in an entry are looked up beside the catalogue file.
  const dir = mkdtempSync(join(tmpdir(), "telvara-catalogue-"));
  copyFileSync(join(DEMO_DIR, "posters/codigo-vermelho.jpg"), join(dir, "poster.jpg"));
  copyFileSync(join(DEMO_DIR, "clips/clip2.mp4"), join(dir, "clip.mp4"));
  // Exists but is plain text, for the case where a poster is found and still refused.
  writeFileSync(join(dir, "notes.txt"), "não é imagem");
  const file = join(dir, name);
  writeFileSync(file, JSON.stringify({ titles }));
  return file;
}

/**
 * The overrides are spread last, so they win. An override of undefined removes a field: film({
 * video: undefined }) loses its video when JSON.stringify drops the key.
 */
const film = (over: Record<string, unknown> = {}) => ({
  id: "filme-um",
  name: "Filme Um",
  type: "film",
  genres: ["acao"],
  classification: "12",
  synopsis: "Sinopse.",
  poster: "poster.jpg",
  video: "clip.mp4",
  ...over,
});

/** The home screen's containers for both layouts, and a setPlayer that records its calls. */
function homePage() {
  // Script evaluation has to be switched on, or neither the fragments' scripts nor the cards' tap
  // handlers would run.
  const win = new Window({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
    },
  } as ConstructorParameters<typeof Window>[0]);
  const sections = [...CATALOGUE_TYPES.values()].map((t) => t.section);
  // Both layouts hold the same section and genre ids, so an id alone is ambiguous; lookups must
  // start from the layout's own id.
  const layout = (id: string) =>
    `<div id="${id}">${sections
      .map(
        (s) =>
          `<div id="${s}">${GENRES.map((g) => `<div id="${g}Externo"><div id="${g}Interno"></div></div>`).join("")}</div>`,
      )
      .join("")}</div>`;
  win.document.body.innerHTML = layout("mobile") + layout("desktop");
  const played: string[] = [];
  // Set on the window itself, where scripts run through eval and inline handlers look up globals.
  (win as unknown as Record<string, unknown>).setPlayer = (id: string) => played.push(id);
  const run = (code: string) => (win as unknown as { eval(c: string): void }).eval(code);
  return {
    doc: win.document,
    played,
    /** Appends a fragment to the body and runs its scripts, as the app does. */
    place(html: string) {
      // The scripts are collected before the append, because appending a template's content
      // empties it, and run after it, so that they find the fragment's nodes in the document.
      const tpl = win.document.createElement("template");
      tpl.innerHTML = html;
      const scripts = Array.from(tpl.content.querySelectorAll("script")).map((s) => s.textContent);
      win.document.body.appendChild(tpl.content);
      for (const code of scripts) run(code ?? "");
    },
    // Cards come back in document order, so callers can compare the order of titles and not just
    // which ones are there.
    cards(layout: string, section: string, genre: string) {
      return Array.from(
        win.document.querySelectorAll(`#${layout} #${section} #${genre}Interno .sdf`),
      ) as unknown as HTMLElement[];
    },
  };
}

describe("catalogue rows", () => {
  // One server for the whole group. The last test replaces the demo catalogue, so tests that rely
  // on demo titles must stay before it.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Flattens a reply to plain values, so that status, content type and body can be compared in a
  // single toEqual.
  const row = async (endpoint: string, fields: Record<string, string>) => {
    const res = await server.post(endpoint, fields);
    return { status: res.status, type: res.headers.get("content-type"), body: await res.text() };
  };

  it("fills every row of every type, in both layouts, with the demo's titles of that row", async () => {
    for (const [endpoint, layout] of [
      ["showTitles.php", "mobile"],
      ["TitlesDesktop.php", "desktop"],
    ] as const) {
      // One page takes every row of an endpoint, so a row that landed in the wrong section, genre
      // or layout would show up in a later check.
      const page = homePage();
      for (const [type, { section, titleType }] of CATALOGUE_TYPES) {
        for (const genre of GENRES) {
          const reply = await row(endpoint, { genre, type });
          expect(reply.status).toBe(200);
          expect(reply.type).toBe("text/html; charset=utf-8");
          page.place(reply.body);
          // A null titleType lets titles of every type through; otherwise the type must match. A
          // title with two genres is expected in both rows.
          const expected = demo
            .filter((t) => (titleType === null || t.type === titleType) && t.genres.includes(genre))
            .map((t) => t.id);
          // Without this, a row with no demo titles would pass by comparing one empty list with
          // another.
          expect(expected.length).toBeGreaterThan(0);
          const cards = page.cards(layout, section, genre);
          expect(cards.map((c) => c.getAttribute("data-id"))).toEqual(expected);
        }
      }
      // Nothing lands in the other layout, and no template is left behind.
      const other = layout === "mobile" ? "desktop" : "mobile";
      expect(page.doc.querySelectorAll(`#${other} .sdf`).length).toBe(0);
      expect(page.doc.querySelectorAll("template").length).toBe(0);
    }
  });

  it("makes a card's tap call setPlayer with its title, and a row placed twice holds its cards once", async () => {
    const page = homePage();
    const { body } = await row("showTitles.php", { genre: "medico", type: "series" });
    page.place(body);
    // The second placement must replace or skip the cards of the first: the list below holds one
    // id, not two.
    page.place(body);
    const cards = page.cards("mobile", "series", "medico");
    expect(cards.map((c) => c.getAttribute("data-id"))).toEqual(["hospital-santa-luz"]);
    cards[0].click();
    expect(page.played).toEqual(["hospital-santa-luz"]);
    // The poster is a background in the card's inline style, so its address is taken from between
    // url(" and ").
    const poster = /url\("([^"]+)"\)/.exec(cards[0].getAttribute("style") ?? "")?.[1];
    // The address is absolute, under this server's origin, and the file name is 20 hexadecimal
    // digits instead of the name in the catalogue file.
    expect(poster).toMatch(new RegExp(`^${server.origin}/media/[0-9a-f]{20}\\.jpg$`));
    expect((await fetch(poster as string)).headers.get("content-type")).toBe("image/jpeg");
  });

  it("answers an empty fragment for values that name no row, and never fails", async () => {
    // Fields left out, near misses ("filmes" for "films", capitals, a trailing space), names that
    // a plain object lookup would find on its prototype, quotes and markup, NUL characters and a
    // 12,000-character genre. Each must match no row.
    const hostile = [
      {},
      { genre: "", type: "" },
      { genre: "acao" },
      { genre: "acao", type: "filmes" },
      { genre: "aventura", type: "films" },
      { genre: "ACAO", type: "films" },
      { genre: "acao ", type: "films" },
      { genre: "__proto__", type: "constructor" },
      { genre: "toString", type: "hasOwnProperty" },
      { genre: "acao' OR '1'='1", type: "films" },
      { genre: '<script>alert(1)</script>"', type: "films" },
      { genre: "acao\u0000", type: "films\u0000" },
      { genre: "a".repeat(12_000), type: "films" },
    ];
    for (const fields of hostile) {
      for (const endpoint of ["showTitles.php", "TitlesDesktop.php"]) {
        // Comparing the whole reply shows that an unknown row is a normal 200 with nothing in it,
        // on both endpoints, and that no input is echoed back.
        expect(await row(endpoint, fields as Record<string, string>)).toEqual({
          status: 200,
          type: "text/html; charset=utf-8",
          body: "",
        });
      }
    }
    // A field sent twice does not fit any endpoint's form: a client error, not a failure.
    const twice = await fetch(`${server.origin}/SMARTPHONE/ANDROID/showTitles.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "genre=acao&genre=drama&type=films",
    });
    expect(twice.status).toBe(400);
  });

  it("shows a title's markup as text, and follows every change of the catalogue", async () => {
    // As raw HTML this would create an image whose failed load calls setPlayer.
    const name = `<img src=x onerror="setPlayer('pwned')">`;
    // Tries to close the attribute, the card and the template in turn, and then to start a script
    // of its own.
    const synopsis = `"'></div></template><script>setPlayer("pwned")</script>`;
    const file = catalogueFile([
      film({ id: "marcado", name, synopsis, genres: ["terror"] }),
      film({ id: "vazio", type: "kids", genres: ["drama"] }),
    ]);
    // With no replace option the import swaps out the whole catalogue, which the check on the
    // emptied demo row relies on.
    await importCatalogue(server.app.ctx.store, file);

    const page = homePage();
    const first = await row("showTitles.php", { genre: "terror", type: "allCategory" });
    page.place(first.body);
    const [card] = page.cards("mobile", "allCategories", "terror");
    // Reading the exact text back from the attributes shows that escaping neither dropped nor
    // altered a character.
    expect(card.getAttribute("aria-label")).toBe(name);
    expect(card.getAttribute("title")).toBe(`${name}: ${synopsis}`);
    // Had the markup been parsed, an img or a script would now be in the page; the empty list of
    // calls below shows that none ran either.
    expect(page.doc.querySelectorAll("img, #mobile script").length).toBe(0);
    expect(page.played).toEqual([]);

    // The import replaced the demo: a demo row is empty now.
    expect((await row("showTitles.php", { genre: "terror", type: "series" })).body).toBe("");

    // A change made by the catalogue tool in another process reaches the running server.
    const removed = await catalogueTool(server, ["remove", "marcado"]);
    // A zero exit code means the removal is done; what remains is the time the server takes to
    // hear of it, hence the polling.
    expect(removed.code).toBe(0);
    await expect
      .poll(
        async () => (await row("showTitles.php", { genre: "terror", type: "allCategory" })).body,
        SOON,
      )
      .toBe("");
    // With --add the titles already there stay, and the demo's come back beside them.
    const imported = await catalogueTool(server, ["import", "--add", DEMO_CATALOGUE]);
    expect(imported.code).toBe(0);
    await expect
      .poll(
        async () => (await row("showTitles.php", { genre: "terror", type: "series" })).body,
        SOON,
      )
      .toContain('data-id="corvos-santa-marta"');
  });
});

describe("row cache", () => {
  it("renders a row once and renders it again after a change or a new origin", async () => {
    const server = await startServer();
    try {
      const { db, store } = server.app.ctx;
      // The cache gets a function, not a string, so assigning this variable later changes the
      // origin it sees on its next call.
      let origin = "https://a.example";
      const cache = new RowCache(store, () => origin);
      const row = async () => (await cache.row("mobile", "films", "acao")).toString();
      const first = await cache.row("mobile", "films", "acao");
      // toBe compares identity: the same object came back, so the row was not rendered a second
      // time.
      expect(await cache.row("mobile", "films", "acao")).toBe(first);
      expect(first.toString()).toContain("https://a.example/media/");
      // Requests arriving together while a page is read get the one page read.
      const together = await Promise.all(
        [1, 2, 3].map(() => cache.row("desktop", "films", "acao")),
      );
      expect(together[0].toString()).toContain("codigo-vermelho");
      // The desktop row had not been asked for yet, so the three calls start with nothing kept. A
      // set of size 1 means all three got the same object.
      expect(new Set(together).size).toBe(1);

      origin = "https://b.example";
      const moved = await cache.row("mobile", "films", "acao");
      expect(moved.toString()).toContain("https://b.example/media/");
      // The row rendered for the new origin is kept in its turn, instead of being rendered on each
      // call from then on.
      expect(await cache.row("mobile", "films", "acao")).toBe(moved);

      // A change the store did not make (another process's) is seen within RECHECK_MS on the
      // embedded database, on PostgreSQL as soon as its notification arrives.
      await db
        .updateTable("titles")
        .set({ name: "Outro Nome" })
        .where("id", "=", "codigo-vermelho")
        .execute();
      await expect.poll(row, SOON).toContain('aria-label="Outro Nome"');
      // One whose notification never came is seen all the same: the version moved.
      await unheardRename(server, "codigo-vermelho", "Nome Calado");
      await expect.poll(row, SOON).toContain('aria-label="Nome Calado"');
      // One made through the store is seen at once.
      await removeTitles(store, ["codigo-vermelho"]);
      // No polling here: the removal went through the store the cache was built on, so the very
      // next read must be right.
      expect(await row()).not.toContain("codigo-vermelho");
      // The test made this cache itself, so it closes it, while the server and its database are
      // still up.
      cache.close();
    } finally {
      await server.close();
    }
  });
});

describe("rows while the catalogue cannot be read", () => {
  it("answer an error for a row not kept ready, serve those kept ready, and read again afterwards", async () => {
    const server = await startServer();
    const { db } = server.app.ctx;
    const row = async (genre: string) => {
      const res = await server.post("showTitles.php", { genre, type: "films" });
      return { status: res.status, body: await res.text() };
    };
    try {
      // Read before the table goes away, so that this row is kept ready; "drama" is deliberately
      // not asked for yet.
      const kept = await row("acao");
      expect(kept.body).toContain("codigo-vermelho");
      // The titles' table gone for a while, as a database out of reach would be.
      await sql`ALTER TABLE titles RENAME TO titles_away`.execute(db);
      // The inner try puts the table back even when a check fails, before the outer one closes the
      // server.
      try {
        if (server.app.ctx.store.dialect === "postgres") {
          // The server's connections cut too, the one that listens among them: once it is
          // back, what was rendered is kept all the same (the version did not move).
          const listener = () =>
            sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
              WHERE application_name = current_schema() AND query LIKE 'LISTEN%'`
              .execute(db)
              .then((r) => r.rows[0]?.pid ?? null);
          // Remembered so that a new listening connection can be told from the one about to be
          // cut.
          const before = await listener();
          expect(before).not.toBeNull();
          // Ends the connections of this test's schema except the one running the query, which
          // could not report back otherwise.
          await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE application_name = current_schema() AND pid <> pg_backend_pid()`.execute(db);
          // Waits until there is a listener and it is not the old one: null means none yet, and
          // the former pid means the cut has not taken effect.
          await expect
            .poll(async () => [null, before].includes(await listener()), SOON)
            .toBe(false);
        }
        expect(await row("drama")).toEqual({ status: 500, body: "Internal Server Error" });
        // Asked twice, so that a failed read kept by mistake, as an empty row for instance, would
        // show on the second answer.
        expect(await row("drama")).toEqual({ status: 500, body: "Internal Server Error" });
        expect(await row("acao")).toEqual(kept);
      } finally {
        await sql`ALTER TABLE titles_away RENAME TO titles`.execute(db);
      }
      // The same server, not restarted, reads the row it failed on before, so the failure left
      // nothing behind.
      const drama = await row("drama");
      expect(drama.status).toBe(200);
      expect(drama.body).toContain("data-id=");
    } finally {
      await server.close();
    }
  });
});

describe("catalogue import", () => {
  // Shared by the group: the first test must leave the demo catalogue untouched, and the later
  // ones add to it without replacing it.
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("refuses an invalid file naming the entry at fault, and changes nothing", async () => {
    const { db, store } = server.app.ctx;
    // Version and titles are taken together, because the version could reveal a write that the
    // list of titles alone would not.
    const before = { version: await catalogueVersion(db), titles: await listTitles(db) };
    // A valid series; the cases below spread it and break one thing each, so the message can only
    // come from that change.
    const series = {
      id: "serie-um",
      name: "Série Um",
      type: "series",
      genres: ["drama"],
      classification: "14",
      poster: "poster.jpg",
      seasons: [{ number: 1, episodes: [{ number: 1, name: "Piloto", video: "clip.mp4" }] }],
    };
    // Titles to import and a part of the message expected. Positions count from 0, so titles[1]
    // ("outro") is the second entry, and the path leads down to the field at fault.
    const cases: Array<[unknown[], string]> = [
      [
        [film({ genres: ["acao", "aventura"] })],
        'titles[0] ("filme-um").genres[1]: "aventura" não é um gênero',
      ],
      [
        [film(), film({ id: "outro", classification: "13" })],
        'titles[1] ("outro").classification: "13" não é um de L, 0, 10',
      ],
      [[film(), film({ id: "outro", name: " " })], 'titles[1] ("outro").name: não pode ser vazio'],
      [[film(), film()], 'titles[1] ("filme-um").id: repetido no arquivo'],
      [[film({ id: "com.ponto" })], "id: deve ter de 1 a 64"],
      [[film({ video: undefined })], 'titles[0] ("filme-um").video: um filme precisa de video'],
      [[film({ sinopse: "x" })], 'titles[0] ("filme-um").sinopse: campo desconhecido'],
      [[film({ poster: "../poster.jpg" })], 'poster: "../poster.jpg" deve ficar na pasta'],
      [[film({ poster: "/etc/passwd" })], 'poster: "/etc/passwd" deve ficar na pasta'],
      [[film({ poster: "falta.jpg" })], "poster: arquivo não encontrado: falta.jpg"],
      [[film({ poster: "notes.txt" })], "poster: notes.txt não é uma imagem"],
      [[film({ video: "poster.jpg" })], "video: poster.jpg não é um vídeo MP4"],
      [[film({ poster: "http://cdn.example/p.jpg" })], "poster: um endereço deve ser https"],
      [
        [{ ...series, seasons: [{ number: 1, episodes: [{ number: 1, name: "Piloto" }] }] }],
        'titles[0] ("serie-um").seasons[0].episodes[0].video: falta',
      ],
      [
        [{ ...series, seasons: [series.seasons[0], series.seasons[0]] }],
        'titles[0] ("serie-um").seasons[1].number: temporada 1 repetida',
      ],
      [
        [{ ...series, video: "clip.mp4" }],
        'titles[0] ("serie-um").seasons: um título tem video ou seasons',
      ],
    ];
    for (const [titles, message] of cases) {
      // The promise is stored and checked twice, for its class and for its text, while the import
      // runs once. Given a string, toThrow looks for it anywhere in the message.
      const attempt = importCatalogue(store, catalogueFile(titles));
      await expect(attempt).rejects.toThrow(CatalogueFileError);
      await expect(attempt).rejects.toThrow(message);
    }
    expect({ version: await catalogueVersion(db), titles: await listTitles(db) }).toEqual(before);

    // The tool says so and leaves the catalogue as it was.
    const bad = catalogueFile([film({ genres: ["aventura"] })]);
    // The tool has to report the same entry and field as the function, after "nada mudou", and end
    // with code 1.
    const run = await catalogueTool(server, ["import", bad]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('nada mudou: titles[0] ("filme-um").genres[0]: "aventura"');
    expect(await listTitles(db)).toEqual(before.titles);
  });

  it("serves a title's video with byte ranges, and its media cached for good", async () => {
    const file = catalogueFile([film({ genres: ["classico"] })]);
    // Added, not replaced, so the demo's titles are still there for the rest of the group.
    await importCatalogue(server.app.ctx.store, file, { replace: false });
    const body = await (
      await server.post("showTitles.php", { genre: "classico", type: "films" })
    ).text();
    expect(body).toContain('data-id="filme-um"');

    // The name is read from the database because media is served under its stored name;
    // "/media/clip.mp4" is a 404 below.
    const { video } = await server.app.ctx.db
      .selectFrom("titles")
      .select("video")
      .where("id", "=", "filme-um")
      .executeTakeFirstOrThrow();
    const url = `${server.origin}/media/${video}`;
    const bytes = readFileSync(join(DEMO_DIR, "clips/clip2.mp4"));

    // Both ends of a byte range are included, so 1000-1999 is 1000 bytes. The end of subarray is
    // not, hence subarray(1000, 2000).
    const part = await fetch(url, { headers: { range: "bytes=1000-1999" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-type")).toBe("video/mp4");
    expect(part.headers.get("content-range")).toBe(`bytes 1000-1999/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true);

    // A range with no start asks for the last 16 bytes, which are compared with the end of the
    // source clip.
    const tail = await fetch(url, { headers: { range: "bytes=-16" } });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 16))).toBe(
      true,
    );

    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get("accept-ranges")).toBe("bytes");
    // 31536000 seconds are 365 days; immutable tells the browser not to ask again even on a
    // reload.
    expect(whole.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const etag = whole.headers.get("etag") as string;
    await whole.arrayBuffer();
    // (fetch would add "Cache-Control: no-cache" to a conditional request)
    const revalidated = await new Promise<number | undefined>((resolve, reject) => {
      get(url, { headers: { "if-none-match": etag } }, (res) => {
        // Nothing reads this body, so it is discarded; an unread response would hold on to its
        // connection.
        res.resume();
        resolve(res.statusCode);
      }).on("error", reject);
    });
    expect(revalidated).toBe(304);

    // Only stored names are served from the media folder.
    for (const path of [
      "/media/",
      "/media/clip.mp4",
      "/media/..%2Ftelvara.db",
      "/media/telvara.db",
    ]) {
      // The slash is sent as %2F because fetch resolves a plain "../" before sending, and the
      // server would not get to see it.
      expect((await fetch(`${server.origin}${path}`)).status).toBe(404);
    }
  });

  it("goes through every title in each step, and tells added from replaced titles", async () => {
    const { store } = server.app.ctx;
    // Puts one of the two ids in place beforehand, so that the next import has one title to
    // replace and one to add.
    await importCatalogue(store, catalogueFile([film({ id: "ja-existe" })]), { replace: false });
    const heard: ImportProgress[] = [];
    const both = catalogueFile([
      film({ id: "ja-existe", name: "Novo Nome" }),
      film({ id: "novo" }),
    ]);
    const result = await importCatalogue(store, both, {
      replace: false,
      // Each report is copied, so that the list stays correct even if the importer reuses one
      // object for its reports.
      onProgress: (p) => heard.push({ ...p }),
    });
    expect(result).toEqual({ added: 1, replaced: 1 });
    const seen = (step: ImportStep) => heard.filter((p) => p.step === step).map((p) => p.done);
    // Two titles give three reports a step, with done at 0, 1 and 2, and a step ends before the
    // next begins: nine reports in all.
    expect(heard.map((p) => p.step)).toEqual([
      ...Array(3).fill("check"),
      ...Array(3).fill("media"),
      ...Array(3).fill("write"),
    ]);
    for (const step of ["check", "media", "write"] as const) expect(seen(step)).toEqual([0, 1, 2]);

    // The tool: a short import prints its result only, nothing of its progress.
    const run = await catalogueTool(server, ["import", both, "--add"]);
    expect([run.code, run.stdout.trim(), run.stderr]).toEqual([
      0,
      "2 títulos carregados: 0 acrescentados, 2 substituídos",
      "",
    ]);
  });

  it("serves the news page under the base address and the share picture", async () => {
    const news = await fetch(`${server.origin}/SMARTPHONE/ANDROID/news.html`);
    expect(news.status).toBe(200);
    expect(news.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await news.text()).toContain("NOVIDADES");
    const share = await fetch(`${server.origin}/site/img/share.png`);
    expect(share.status).toBe(200);
    expect(share.headers.get("content-type")).toBe("image/png");
  });
});

describe("import progress line", () => {
  /** Feeds a step of 1000 titles, one title a millisecond; what the stream received. */
  function feed(stream: { isTTY?: boolean; columns?: number }, titles = 1000): string[] {
    const written: string[] = [];
    // A counter stands in for the time, so two seconds of import are simulated without waiting and
    // the output is the same on each run.
    let clock = 0;
    const line = progressLine({ ...stream, write: (t: string) => written.push(t) }, () => clock);
    for (const step of ["check", "write"] as const) {
      // Both 0 and the total are reported, so a step of 1000 titles makes 1001 updates and the
      // clock ends at 2002.
      for (let done = 0; done <= titles; done++, clock++)
        line.update({ step, done, total: titles });
    }
    line.end();
    return written;
  }
  // Numbers are in Brazilian format, with a dot for thousands. One title a millisecond is 1.000 a
  // second, whichever line is looked at.
  const shape =
    /^(Conferindo o arquivo|Gravando o catálogo): [\d.]+ de 1\.000 títulos \(1\.000 por segundo\)$/;

  it("on a pipe, writes a line at each tenth of a step at most, once the import is long", () => {
    const lines = feed({ isTTY: false });
    expect(lines.every((l) => l.endsWith("\n") && !l.includes("\r"))).toBe(true);
    expect(lines.every((l) => shape.test(l.trim()))).toBe(true);
    // Quiet for the first QUIET_MS (the first half of "check"), then every tenth.
    const check = lines.filter((l) => l.startsWith("Conferindo"));
    // With QUIET_MS at half the step, 500, this is 1 + 500 / 100 = 6 lines: one when the quiet
    // time ends and one for each tenth after it.
    expect(check.length).toBe(1 + (1000 - QUIET_MS) / 100);
    // Cutting at " de " leaves the label and the count done, so the lines must read 100, 200 and
    // so on up to 1.000, with none for 0.
    expect(lines.filter((l) => l.startsWith("Gravando")).map((l) => l.split(" de ")[0])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(
        (t) => `Gravando o catálogo: ${(t * 100).toLocaleString("pt-BR")}`,
      ),
    );
  });

  it("on a terminal, redraws one line in place and takes it away at the end", () => {
    const writes = feed({ isTTY: true, columns: 200 });
    // The last write only clears the line, so it is left out here and checked separately.
    const draws = writes.slice(0, -1);
    expect(draws.every((w) => w.startsWith("\r") && w.endsWith("\x1b[K"))).toBe(true);
    // Strips the carriage return, one character, and the erase sequence, three characters, to
    // leave the visible text.
    expect(draws.every((w) => shape.test(w.slice(1, -3)))).toBe(true);
    // At most one redraw per REDRAW_MS, and each step's last count is shown.
    expect(draws.length).toBeLessThanOrEqual(2 + (2000 - QUIET_MS) / REDRAW_MS);
    expect(draws.filter((w) => w.includes("1.000 de 1.000"))).toHaveLength(2);
    expect(writes.at(-1)).toBe("\r\x1b[K");
    // Never wider than the terminal, which would wrap it.
    expect(feed({ isTTY: true, columns: 30 }).every((w) => w.length <= 30 + 3)).toBe(true);
  });

  it("shows nothing for an import that stays short", () => {
    // Two steps of a quarter of QUIET_MS end at about half of it, so nothing is drawn, and end()
    // has no line to take away.
    expect(feed({ isTTY: true }, QUIET_MS / 4)).toEqual([]);
    expect(feed({ isTTY: false }, QUIET_MS / 4)).toEqual([]);
  });
});
