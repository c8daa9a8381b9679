// How the server delivers what is asked often: row pages kept ready with their compressed
// forms and tags, the paging of a row, compressed and cached build files, the session check
// kept for a moment, the request limit per session, settings followed from memory, and the
// integrity check off the main thread.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { compressTree } from "../../build/compress";
import { ROW_PAGE } from "../catalogue/rows";
import { type TitleRecord, writeTitles } from "../catalogue/store";
import { checkIntegrity, DB_FILE } from "../db";
import { SETTINGS_RECHECK_MS, SETTINGS_RELOAD_MS, Settings } from "../settings";
import { openStorage } from "../storage";
import { raw, startServer, type TestServer } from "./harness";
import { sharedStores } from "./stores";

const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Gives each record its own id, name and poster from its index, so order and identity can be
 * checked in the pages: index 9 becomes t9 with a poster name of nineteen zeros and then a. All
 * share one genre and one video, which puts them in the same row.
 */
function titles(count: number): TitleRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `t${i}`,
    name: `Título ${i}`,
    type: "film",
    classification: "12",
    synopsis: "",
    year: 2000,
    poster: `${(i + 1).toString(16).padStart(20, "0")}.jpg`,
    genres: ["drama"],
    video: "00000000000000000001.mp4",
    episodes: [],
  }));
}

describe("row pages", () => {
  let server: TestServer;
  // A function rather than a constant, because the server and its origin exist only once beforeAll
  // has run.
  const rowUrl = () => `${server.origin}/SMARTPHONE/ANDROID/showTitles.php`;
  const rowOf = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
    raw(rowUrl(), {
      method: "POST",
      headers: { ...FORM, ...headers },
      body: new URLSearchParams(fields).toString(),
    });

  beforeAll(async () => {
    server = await startServer();
    // The size is chosen to give two full pages and a short third. The ids expected below put
    // ROW_PAGE at 18, so 41 titles fill offsets 0 and 18 and leave five for offset 36.
    await writeTitles(server.app.ctx.store, titles(2 * ROW_PAGE + 5), { replace: true });
  });
  afterAll(() => server.close());

  it("sends the same page in each encoding the client takes, tagged, and 304 for a tag it holds", async () => {
    const fields = { type: "films", genre: "drama" };
    // No encoding is named here, so this body is the uncompressed reference for the other two. The
    // raw helper leaves compressed bodies as they came, which is why the test unpacks them itself.
    const plain = await rowOf(fields);
    // Brotli is listed last without weights and must still be picked over gzip.
    const br = await rowOf(fields, { "accept-encoding": "gzip, deflate, br" });
    // A weight of zero refuses Brotli outright, so gzip has to be sent although the name br
    // appears in the header.
    const gz = await rowOf(fields, { "accept-encoding": "gzip;q=1, br;q=0" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(br.headers["content-encoding"]).toBe("br");
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(brotliDecompressSync(br.body)).toEqual(plain.body);
    expect(gunzipSync(gz.body)).toEqual(plain.body);
    // Vary is required on the uncompressed reply as well, otherwise a cache could hand one form to
    // a client that asked for another.
    for (const r of [plain, br, gz]) {
      expect(r.headers.vary).toContain("Accept-Encoding");
      expect(r.headers["cache-control"]).toBe("no-store");
    }
    const tags = [plain, br, gz].map((r) => String(r.headers.etag));
    // The three forms differ in bytes, so each needs a tag of its own.
    expect(new Set(tags).size).toBe(3);
    // Each repeat accepts Brotli, whichever form its tag came from. The tag of the plain or gzip
    // form must therefore also count as a match, and the 304 must carry no body.
    for (const tag of tags) {
      const again = await rowOf(fields, { "if-none-match": tag, "accept-encoding": "br" });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    }
    expect((await rowOf(fields, { "if-none-match": '"other"' })).status).toBe(200);
  });

  it("pages a row by offset, naming the next page until the last", async () => {
    // Reads the card ids in document order, so comparing with a list checks both which titles are
    // on a page and how they are sorted.
    const ids = (body: Buffer) =>
      [...body.toString().matchAll(/data-id="(t\d+)"/g)].map((m) => m[1]);
    const first = (await rowOf({ type: "films", genre: "drama" })).body.toString();
    expect(ids(Buffer.from(first))).toEqual(titles(ROW_PAGE).map((t) => t.id));
    expect(first).toContain(`data-row-next="${ROW_PAGE}"`);
    // Cutting at the first closing angle bracket leaves just the opening tag. The first page
    // carries no offset mark there; the later pages do.
    expect(first.slice(0, first.indexOf(">"))).not.toContain("data-row-offset");

    // Offset 18 must give its own offset and 36 as the next one, side by side in the same tag.
    const second = (await rowOf({ type: "films", genre: "drama", offset: String(ROW_PAGE) })).body;
    expect(second.toString()).toContain(
      `data-row-offset="${ROW_PAGE}" data-row-next="${2 * ROW_PAGE}"`,
    );
    const last = (await rowOf({ type: "films", genre: "drama", offset: String(2 * ROW_PAGE) }))
      .body;
    // Titles 36 to 40 are the remainder of the 41. Without a next mark the client knows the row
    // has ended.
    expect(ids(last)).toEqual(["t36", "t37", "t38", "t39", "t40"]);
    const open = last.toString().slice(0, last.indexOf(">"));
    expect(open).toContain(`data-row-offset="${2 * ROW_PAGE}"`);
    expect(open).not.toContain("data-row-next");

    // 41 equals the number of titles and so is the first offset past the end. The others are
    // negative, fractional, not a number or far too large. Each gets a 200 with an empty body
    // rather than an error or the first page again.
    for (const offset of ["41", "-1", "1.5", "abc", "99999999"]) {
      const r = await rowOf({ type: "films", genre: "drama", offset });
      expect([r.status, r.body.length]).toEqual([200, 0]);
    }
  });

  it("fills a row page by page in the page, dropping a page placed out of turn", async () => {
    const { Window } = await import("happy-dom");
    // Script evaluation has to be switched on, since place runs the fragment's own code through
    // the window's eval.
    const win = new Window({
      settings: {
        enableJavaScriptEvaluation: true,
        suppressInsecureJavaScriptEnvironmentWarning: true,
      },
    } as ConstructorParameters<typeof Window>[0]);
    // The row's containers must be present before a page is placed; the cards are later counted
    // inside dramaInterno.
    win.document.body.innerHTML =
      '<div id="mobile"><div id="films"><div id="dramaExterno"><div id="dramaInterno"></div></div></div></div>';
    const played: string[] = [];
    // Stands in for the page's player and records which title a clicked card asks for.
    (win as unknown as Record<string, unknown>).setPlayer = (id: string) => played.push(id);
    // Mimics the client adding a fetched page: parse it in a template, append the content, then
    // run its scripts in order. Scripts parsed through innerHTML do not run on insertion, hence
    // the explicit eval.
    const place = async (offset: number) => {
      const body = (await rowOf({ type: "films", genre: "drama", offset: String(offset) })).body;
      const tpl = win.document.createElement("template");
      tpl.innerHTML = body.toString();
      // The script texts are collected before the append, because appending moves the nodes out of
      // the template and leaves its content empty.
      const scripts = [...tpl.content.querySelectorAll("script")].map((s) => s.textContent ?? "");
      win.document.body.appendChild(tpl.content);
      for (const code of scripts) (win as unknown as { eval(c: string): void }).eval(code);
    };
    const inner = win.document.getElementById("dramaInterno");
    const cards = () => inner?.querySelectorAll(".sdf").length;
    await place(ROW_PAGE); // before the first: dropped
    expect(cards()).toBe(0);
    await place(0);
    await place(ROW_PAGE);
    await place(ROW_PAGE); // twice: dropped
    // Offsets 0, 18 and 18 again must leave 36 cards, not 54. The next mark stays at 36, so the
    // repeated page has not moved the row forward.
    expect(cards()).toBe(2 * ROW_PAGE);
    expect(inner?.getAttribute("data-row-next")).toBe(String(2 * ROW_PAGE));
    // The short last page brings the count to 41 and takes the next mark away.
    await place(2 * ROW_PAGE);
    expect(cards()).toBe(2 * ROW_PAGE + 5);
    expect(inner?.hasAttribute("data-row-next")).toBe(false);
    // Index 19 lies in the second page, so this click shows that cards moved in from a later page
    // still start their own title.
    (
      win.document.querySelectorAll("#dramaInterno .sdf")[ROW_PAGE + 1] as unknown as HTMLElement
    ).click();
    expect(played).toEqual([`t${ROW_PAGE + 1}`]);
    // Dropped pages count here too: neither they nor the accepted ones may leave a template
    // element behind in the document.
    expect(win.document.querySelectorAll("template").length).toBe(0);
  });
});

describe("search replies", () => {
  let server: TestServer;
  // Each call sends one search term as a form; extra headers choose the encoding or present a tag.
  const search = (sdf: string, headers: Record<string, string> = {}) =>
    raw(`${server.origin}/SMARTPHONE/ANDROID/searchMobile.php`, {
      method: "POST",
      headers: { ...FORM, ...headers },
      body: new URLSearchParams({ sdf }).toString(),
    });

  beforeAll(async () => {
    server = await startServer();
    await writeTitles(server.app.ctx.store, titles(3), { replace: true });
  });
  afterAll(() => server.close());

  it("are kept ready in each encoding with their tags, and follow a change of the catalogue at once", async () => {
    const plain = await search("título");
    const br = await search("título", { "accept-encoding": "br" });
    expect(plain.body.toString()).toContain("Título 2");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(br.body)).toEqual(plain.body);
    const again = await search("título", { "if-none-match": String(plain.headers.etag) });
    expect(again.status).toBe(304);

    // Renames the same three titles while the server runs, so Título 2 becomes Outro 2 under an
    // unchanged id.
    await writeTitles(
      server.app.ctx.store,
      titles(3).map((t) => ({ ...t, name: t.name.replace("Título", "Outro") })),
      { replace: true },
    );
    // The old tag matched a moment ago. A 200 here means the reply was made anew from the changed
    // catalogue instead of being answered from what was kept.
    const changed = await search("título", { "if-none-match": String(plain.headers.etag) });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).not.toContain("Título 2");
    expect((await search("outro")).body.toString()).toContain("Outro 2");
  });
});

describe("request limit", () => {
  it("counts signed-in phones sharing an address per session, and strangers per address", async () => {
    // A limit of three makes the fourth request in the same minute the first one refused.
    const server = await startServer({ settings: { requestLimitPerMinute: "3" } });
    try {
      await server.account("ana@telvara.example", "senha-da-ana-1");
      await server.account("bia@telvara.example", "senha-da-bia-1");
      const ana = await server.signIn("ana@telvara.example", "senha-da-ana-1");
      const bia = await server.signIn("bia@telvara.example", "senha-da-bia-1");
      const row = { type: "films", genre: "acao" };
      // Sends four requests one after another, awaiting each, so the order of the statuses is the
      // order of counting. Without a cookie the request counts as a stranger's.
      const statuses = async (cookie?: string) => {
        const out: number[] = [];
        for (let i = 0; i < 4; i++)
          out.push((await server.post("showTitles.php", row, cookie ? { cookie } : {})).status);
        return out;
      };
      // This run uses up the first session's allowance. If the count were per address, the second
      // session's first request below would already get 429.
      expect(await statuses(ana)).toEqual([200, 200, 200, 429]);
      expect(await statuses(bia)).toEqual([200, 200, 200, 429]);
      // Strangers from the same address (the sign-ins counted there too).
      expect((await statuses()).at(-1)).toBe(429);
      // A cookie that names no live session is a stranger.
      expect((await statuses("tv_session=nada")).at(-1)).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe("session check", () => {
  it("is refused at once after logout, a new password elsewhere and a deletion", async () => {
    const server = await startServer();
    try {
      const email = "caio@telvara.example";
      const id = await server.account(email, "senha-do-caio-1");
      // Asks an endpoint that answers 1 while the cookie's session is live and 0 once it is not.
      const known = (cookie: string) =>
        server.post("configurator.php", { id: String(id) }, { cookie }).then((r) => r.text());

      const a = await server.signIn(email, "senha-do-caio-1");
      // Asked before the logout on purpose: the server has now checked this session once, and the
      // next answer must not come from that earlier check.
      expect(await known(a)).toBe("1");
      await server.post("logout.php", {}, { cookie: a });
      expect(await known(a)).toBe("0");

      // Two sessions of one account. The password is changed through the first, which must stay
      // signed in while the second is ended.
      const b = await server.signIn(email, "senha-do-caio-1");
      const c = await server.signIn(email, "senha-do-caio-1");
      expect([await known(b), await known(c)]).toEqual(["1", "1"]);
      const changed = await server.post(
        "alterPassword.php",
        { email, password: "senha-nova-2" },
        { cookie: b },
      );
      expect(await changed.text()).toBe("1");
      // Both sessions answered 1 just before, so the 0 shows that the change also reached a
      // session the server had recently checked.
      expect([await known(b), await known(c)]).toEqual(["1", "0"]);

      // The account is found before the deletion and no longer found after it, asked both times
      // with the same cookie.
      const gone = await server.post("verifyExistence.php", { email }, { cookie: b });
      expect(await gone.text()).toBe("1");
      const deleted = await server.post(
        "deleteAccount.php",
        { id: String(id), email },
        { cookie: b },
      );
      expect(await deleted.text()).toBe("1");
      expect(await known(b)).toBe("0");
      expect(
        await (await server.post("verifyExistence.php", { email }, { cookie: b })).text(),
      ).toBe("0");
    } finally {
      await server.close();
    }
  });
});

describe("settings", () => {
  it("answer from memory and follow another process's changes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "telvara-settings-"));
    const shared = await sharedStores();
    // Both calls open the same data, so the two handles behave like two processes sharing one
    // store.
    const open = () => openStorage({ dataDir: dir, databaseUrl: shared.databaseUrl });
    const mine = await open();
    const theirs = await open();
    // A hand-moved clock for the first Settings object. Time stands still until seen advances it,
    // so the recheck needs no real waiting.
    let now = 0;
    const settings = await Settings.open(mine, {}, { production: false }, () => now);
    const other = await Settings.open(theirs);
    // The embedded database is looked at again after the recheck time, on the read itself;
    // PostgreSQL's notification (or, without one, the reading each second) comes on its own.
    const seen = async (read: () => string, value: string) => {
      // Moves the clock just far enough for the next read to look at the database again.
      now += SETTINGS_RECHECK_MS;
      // With SQLite the very first read after the recheck time must return the new value.
      // Otherwise the value arrives in the background, so the read is repeated for up to three
      // reload periods.
      if (mine.dialect === "sqlite") expect(read()).toBe(value);
      else await vi.waitFor(() => expect(read()).toBe(value), { timeout: 3 * SETTINGS_RELOAD_MS });
    };
    try {
      // Written to the table by hand: nobody is told.
      await theirs.db.insertInto("settings").values({ key: "maintenance", value: "1" }).execute();
      // The clock has not moved since opening, so the read still gives the remembered value
      // although the table already holds 1.
      expect(settings.get("maintenance")).toBe("0");
      await seen(() => settings.get("maintenance"), "1");
      await settings.set("maintenance", "0"); // its own change: at once
      expect(settings.get("maintenance")).toBe("0");

      await other.set("requestLimitPerMinute", "120");
      await seen(() => String(settings.getInt("requestLimitPerMinute")), "120");
      // Removing the stored value must bring back the default of 6000, and the other object has to
      // notice the removal just as it notices a change.
      await other.unset("requestLimitPerMinute");
      await seen(() => String(settings.getInt("requestLimitPerMinute")), "6000");
    } finally {
      // The Settings objects are closed before the storages they read from, and the shared
      // database is dropped once both storages are closed.
      settings.close();
      other.close();
      await mine.close();
      await theirs.close();
      await shared.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("build files", () => {
  it("go out precompressed where the client takes it, hashed assets cached for good", async () => {
    const dist = mkdtempSync(join(tmpdir(), "telvara-dist-"));
    mkdirSync(join(dist, "assets"));
    // Long runs of one letter compress well, so the compressed form is clearly worth keeping.
    const script = `console.log(${JSON.stringify("x".repeat(4000))});\n`;
    writeFileSync(join(dist, "assets", "home-AbC123.js"), script);
    writeFileSync(join(dist, "index.html"), `<!doctype html><p>${"telvara ".repeat(300)}</p>`);
    writeFileSync(join(dist, "assets", "poster-AbC123.jpg"), Buffer.alloc(4000, 1));
    // Three files were written, but the picture is left alone, so the count is two. The tree is
    // compressed before the server starts on it.
    expect(compressTree(dist)).toBe(2);
    const server = await startServer({ distDir: dist });
    try {
      const js = await raw(`${server.origin}/assets/home-AbC123.js`, {
        headers: { "accept-encoding": "br, gzip" },
      });
      expect(js.headers["content-encoding"]).toBe("br");
      expect(brotliDecompressSync(js.body).toString()).toBe(script);
      // One year in seconds. The file name carries a hash, so changed content would come under a
      // new name and the old copy can be kept.
      expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      // The page keeps its name from build to build, so no-cache makes the browser ask again
      // before it uses its copy.
      const page = await raw(`${server.origin}/index.html`, {
        headers: { "accept-encoding": "gzip" },
      });
      expect(page.headers["content-encoding"]).toBe("gzip");
      expect(page.headers["cache-control"]).toBe("no-cache");
      // Both ends of a byte range are included, so 10 to 19 is ten bytes. They must be bytes of
      // the picture itself, with no encoding, even though the client accepts both.
      const picture = await raw(`${server.origin}/assets/poster-AbC123.jpg`, {
        headers: { "accept-encoding": "br, gzip", range: "bytes=10-19" },
      });
      expect([picture.status, picture.body.length]).toEqual([206, 10]);
      expect(picture.headers["content-encoding"]).toBeUndefined();
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("integrity check", () => {
  it("says ok for a sound database and names the fault of a damaged one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "telvara-check-"));
    try {
      // The embedded database whatever the run's store: the check is of its file.
      const store = await openStorage({ dataDir: dir });
      await writeTitles(store, titles(300), { replace: true });
      // Moves what is still in the write-ahead log into the main file and empties the log.
      // Otherwise pages in the log could hide the damage written to the file below.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(store.db);
      await store.close();
      // Proves the file sound first, so the later report can be put down to the damage alone.
      expect(await checkIntegrity(dir)).toEqual({ ok: true, problems: [] });
      // Damage an index page: the file still opens, the check finds it.
      const file = new Database(join(dir, DB_FILE));
      const page = file.pragma("page_size", { simple: true }) as number;
      // Finds the page on which the index tree starts. SQLite numbers pages from 1, which is why
      // the write below subtracts one.
      const root = file
        .prepare("SELECT rootpage FROM sqlite_schema WHERE name = 'titles_position'")
        .pluck()
        .get() as number;
      file.close();
      const { openSync, writeSync, closeSync } = await import("node:fs");
      // Opens for writing in place; a mode that truncates would destroy the whole database instead
      // of one page.
      const fd = openSync(join(dir, DB_FILE), "r+");
      // Skips the first 100 bytes, which keeps the page's header, and overwrites the rest exactly
      // to its end. With 4096-byte pages and root 5, writing starts at 16484 and covers 3996
      // bytes, stopping at 20480 where the next page begins.
      writeSync(fd, Buffer.alloc(page - 100, 0xab), 0, page - 100, (root - 1) * page + 100);
      closeSync(fd);
      const report = await checkIntegrity(dir);
      expect(report.ok).toBe(false);
      expect(report.problems.length).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
