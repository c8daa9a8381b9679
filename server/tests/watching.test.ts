// Watching across devices on a real server: positions with the newest taking winning, the
// continue-watching and list rows as fragments, the list toggle, account binding and fields.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LIST_MAX } from "../catalogue/watching";
import { startServer, type TestServer } from "./harness";

vi.setConfig({ testTimeout: 30_000 });

const PASSWORD = "senha-segura-1";
/**
 * One server and two accounts serve the whole file, and rows stay from test to test. João's exact
 * row below relies on him having saved no positions before it.
 */
let server: TestServer;
let maria: { id: string; cookie: string };
let joao: { id: string; cookie: string };

beforeAll(async () => {
  server = await startServer();
  const m = await server.account("maria@exemplo.com", PASSWORD);
  const j = await server.account("joao@exemplo.com", PASSWORD);
  maria = { id: String(m), cookie: await server.signIn("maria@exemplo.com", PASSWORD) };
  joao = { id: String(j), cookie: await server.signIn("joao@exemplo.com", PASSWORD) };
});
afterAll(() => server.close());

/**
 * Pairs an account's id with its own session cookie, as the endpoints demand. The body is read
 * here, so callers compare plain status and text.
 */
const as = (who: typeof maria) => ({
  post: async (endpoint: string, fields: Record<string, string>) => {
    const res = await server.post(endpoint, { id: who.id, ...fields }, { cookie: who.cookie });
    return { status: res.status, text: await res.text() };
  },
});

/**
 * The duration is fixed at 600, so a position of 300 is half way. `at` is the device's time of the
 * taking in milliseconds, which decides which save wins.
 */
const save = (who: typeof maria, table: string, s: number, e: number, pos: number, at: number) =>
  as(who).post("watchPosition.php", {
    table,
    season: String(s),
    episode: String(e),
    position: String(pos),
    duration: "600",
    at: String(at),
  });

/**
 * Gives the card ids in page order, so tests can check sorting. It needs `data-id` to come
 * straight after `class="sdf"` in the markup.
 */
const cardIds = (html: string) =>
  [...html.matchAll(/class="sdf" data-id="([^"]+)"/g)].map((m) => m[1]);

describe("positions and the continue-watching row", () => {
  it("keeps the newest taking: a late one from an offline phone changes nothing", async () => {
    const now = Date.now();
    expect((await save(maria, "delegacia-central", 1, 2, 300, now - 1000)).text).toBe("1");
    // This taking is 59 seconds older than the stored one, so the answer is "0" although it
    // arrives later. A "1" means the position was kept.
    expect((await save(maria, "delegacia-central", 1, 2, 120, now - 60_000)).text).toBe("0");
    const p = await as(maria).post("position.php", {
      table: "delegacia-central",
      season: "1",
      episode: "2",
    });
    // Position, duration and time all still belong to the first save, so the late one altered none
    // of them.
    expect(p.text).toBe(`300 600 ${now - 1000} 0`);
    // Another account has its own.
    const other = await as(joao).post("position.php", {
      table: "delegacia-central",
      season: "1",
      episode: "2",
    });
    expect(other.text).toBe("");
  });

  it("lists titles newest first with progress; a finished one and one at its start leave", async () => {
    const now = Date.now();
    await save(joao, "codigo-vermelho", 1, 1, 150, now - 5000);
    await save(joao, "sangue-frio", 2, 1, 300, now - 4000);
    // 590 of 600 counts as finished and the 5 of 600 on the next line as still at the start. Both
    // are newer than the two titles that stay, so they would head the row if they were not
    // filtered out.
    await save(joao, "ultima-estacao", 1, 1, 590, now - 3000);
    await save(joao, "orbita-perdida", 1, 1, 5, now - 2000);
    const row = await as(joao).post("watchingRow.php", { row: "continue", layout: "mobile" });
    expect(row.status).toBe(200);
    // The card for `sangue-frio` carries season and episode, while `codigo-vermelho` keeps its
    // bare id although it was also saved with 1 and 1.
    expect(cardIds(row.text)).toEqual(["sangue-frio:2:1", "codigo-vermelho"]);
    expect(row.text).toContain('data-rating="18"');
    // 300 of 600 seconds on `sangue-frio` gives 50 percent.
    expect(row.text).toContain('aria-valuenow="50"');
    expect(row.text).toContain('data-watch-layout="mobile"');
    // Watching it to the end takes the title off the row.
    await save(joao, "sangue-frio", 2, 1, 599, now);
    const after = await as(joao).post("watchingRow.php", { row: "continue", layout: "desktop" });
    expect(cardIds(after.text)).toEqual(["codigo-vermelho"]);
  });

  it("takes a device clock ahead of the server's as the server's now", async () => {
    // One day ahead. Stored as sent, it would outrank every honest save until tomorrow, and the
    // next one would be answered with "0".
    const ahead = Date.now() + 86_400_000;
    await save(maria, "risos-de-domingo", 1, 1, 100, ahead);
    expect((await save(maria, "risos-de-domingo", 1, 1, 200, Date.now() + 1000)).text).toBe("1");
  });
});

describe("my list", () => {
  it("adds, asks and removes; the row shows the newest first", async () => {
    // An empty `change` only asks. The reply is the state afterwards: "1" on the list, "0" not on
    // it.
    const list = (table: string, change: string) => as(maria).post("myList.php", { table, change });
    expect((await list("familia-ferraz", "")).text).toBe("0");
    expect((await list("familia-ferraz", "add")).text).toBe("1");
    expect((await list("doutora-yumi", "add")).text).toBe("1");
    expect((await list("familia-ferraz", "")).text).toBe("1");
    const row = await as(maria).post("watchingRow.php", { row: "list", layout: "mobile" });
    expect(cardIds(row.text).slice(0, 2)).toEqual(["doutora-yumi", "familia-ferraz"]);
    expect((await list("familia-ferraz", "remove")).text).toBe("0");
    expect(
      cardIds((await as(maria).post("watchingRow.php", { row: "list", layout: "mobile" })).text),
    ).not.toContain("familia-ferraz");
  });

  it(`holds ${LIST_MAX} titles at most`, async () => {
    const db = server.app.ctx.db;
    const account = Number(joao.id);
    // Filled straight in the table, which spares LIST_MAX requests. The made-up title ids are not
    // catalogue titles, so the limit has to count stored rows.
    await db
      .insertInto("my_list")
      .values(
        Array.from({ length: LIST_MAX }, (_, i) => ({
          account_id: account,
          title_id: `cheio-${i}`,
          added_at: i,
        })),
      )
      .execute();
    // "2" is the answer for a full list, distinct from the "1" and "0" of the toggle.
    expect((await as(joao).post("myList.php", { table: "riso-solto", change: "add" })).text).toBe(
      "2",
    );
    // João's account is shared by the whole file, so the filler rows must not outlive this test.
    await db.deleteFrom("my_list").where("account_id", "=", account).execute();
  });
});

describe("who and what the endpoints take", () => {
  it("refuses another account's id, and a request without a session", async () => {
    // Sent without `as`, which would pair the id with its own cookie: here João's id travels with
    // Maria's session. The second request has a valid id but no cookie at all.
    const forged = await server.post(
      "watchPosition.php",
      {
        id: joao.id,
        table: "codigo-vermelho",
        season: "1",
        episode: "1",
        position: "50",
        duration: "600",
      },
      { cookie: maria.cookie },
    );
    expect(forged.status).toBe(403);
    const row = await server.post("watchingRow.php", {
      id: maria.id,
      row: "list",
      layout: "mobile",
    });
    expect(row.status).toBe(403);
  });

  // Each row has a single thing wrong, so a 400 can only come from that field. `../x` is malformed
  // while `nao-existe` is well formed but unknown, and the last row leaves out `episode`.
  it.each([
    [
      "watchPosition.php",
      { table: "../x", season: "1", episode: "1", position: "1", duration: "1" },
    ],
    [
      "watchPosition.php",
      { table: "codigo-vermelho", season: "0", episode: "1", position: "1", duration: "1" },
    ],
    [
      "watchPosition.php",
      { table: "codigo-vermelho", season: "1", episode: "1", position: "-1", duration: "1" },
    ],
    [
      "watchPosition.php",
      { table: "nao-existe", season: "1", episode: "1", position: "1", duration: "1" },
    ],
    [
      "watchPosition.php",
      {
        table: "codigo-vermelho",
        season: "1",
        episode: "1",
        position: "1",
        duration: "1",
        at: "x",
      },
    ],
    ["myList.php", { table: "codigo-vermelho", change: "drop" }],
    ["myList.php", { table: "nao-existe", change: "add" }],
    ["watchingRow.php", { row: "all", layout: "mobile" }],
    ["position.php", { table: "codigo-vermelho", season: "1" }],
  ])("%s refuses %j with 400 and a short text", async (endpoint, fields) => {
    const res = await as(maria).post(endpoint, fields as Record<string, string>);
    expect(res.status).toBe(400);
    // Anchored at both ends, so the body is one of these two sentences and nothing else; at most
    // it names one field, and a refused value like `../x` cannot appear in it.
    expect(res.text).toMatch(/^(Campo inválido: \w+\.|Pedido inválido\.)$/);
  });

  it("carries names as text, never markup", async () => {
    // Written directly to the table, past any check the import makes, so the row's own escaping is
    // what gets tested. The title keeps this name afterwards, so a test added below would see it.
    await server.app.ctx.db
      .updateTable("titles")
      .set({ name: '<img src=x onerror="alert(1)">' })
      .where("id", "=", "riso-solto")
      .execute();
    await as(maria).post("myList.php", { table: "riso-solto", change: "add" });
    const row = await as(maria).post("watchingRow.php", { row: "list", layout: "desktop" });
    expect(row.text).not.toContain("<img");
    // Quotes are escaped as well as angle brackets, which matters wherever a name ends up inside
    // an attribute.
    expect(row.text).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });
});
