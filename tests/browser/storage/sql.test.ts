/*
 * Checks that the browser's SQL engine keeps its transactions and its rows: through failed
 * statements, reloads, a browser restart, two pages writing at once and a database held by another
 * page. Each test opens its own context or disk profile, so the tests can share the name "Telvara"
 * without seeing each other's rows. Statements are sent into the page in batches, and an error
 * comes back as a value that the test has to look at. The last suite repeats the basic path
 * against a production build.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SqlRow, SqlStatement } from "../../../app/platform/ports";
import {
  gotoFixture,
  launch,
  launchPersistent,
  openFixture,
  type Served,
  serveFixture,
  serveFixtureBuild,
} from "./harness";

const CREATE =
  "CREATE TABLE IF NOT EXISTS sdf (id INTEGER PRIMARY KEY AUTOINCREMENT, name VARCHAR(100), folder VARCHAR(500), season INTEGER)";

/**
 * One call is one transaction. It resolves to a list of rows for each statement, or to a single `{
 * error }` for the whole batch.
 */
function sql(page: Page, db: string, statements: SqlStatement[]) {
  return page.evaluate(([d, s]) => window.storageCheck.sql(d, s), [db, statements] as const);
}

/**
 * Turns a returned error into a thrown one, so that a failed query can't pass for an empty result.
 */
async function rows(page: Page, db: string, query: string): Promise<SqlRow[]> {
  const result = await sql(page, db, [{ sql: query }]);
  if ("error" in result) throw new Error(result.error);
  return result[0];
}

let served: Served;
let browser: Browser;

beforeAll(async () => {
  [served, browser] = await Promise.all([serveFixture(), launch()]);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

describe("browser SQL engine", () => {
  it("runs transactions with parameters and rolls back a failed one", async () => {
    const context = await browser.newContext();
    const page = await openFixture(context, served.url);
    const result = await sql(page, "Telvara", [
      { sql: CREATE },
      {
        sql: "INSERT INTO sdf (name, folder, season) VALUES (?, ?, ?)",
        params: ["Ação 'x'", 12, 1],
      },
      { sql: "SELECT name, folder, season FROM sdf" },
    ]);
    // CREATE and INSERT each give an empty list. The number 12 comes back as "12" because the
    // VARCHAR column has text affinity, while season stays a number.
    expect(result).toEqual([[], [], [{ name: "Ação 'x'", folder: "12", season: 1 }]]);

    const failed = await sql(page, "Telvara", [
      { sql: "INSERT INTO sdf (name) VALUES (?)", params: ["gone"] },
      { sql: "INSERT INTO nowhere VALUES (1)" },
    ]);
    expect(failed).toEqual({ error: expect.stringMatching(/no such table: nowhere/) });
    // The first INSERT of the failed batch was valid, so a count of 1 shows that it was rolled
    // back with the rest.
    expect(await rows(page, "Telvara", "SELECT COUNT(*) AS n FROM sdf")).toEqual([{ n: 1 }]);

    // Neither a second statement in one string nor a placeholder without a value may be accepted
    // silently.
    for (const [text, params, message] of [
      ["SELECT 1; SELECT 2", [], /more than one statement/],
      ["SELECT ? AS a", [], /parameter/],
    ] as const) {
      expect(await sql(page, "Telvara", [{ sql: text, params: [...params] }])).toEqual({
        error: expect.stringMatching(message),
      });
    }
    await context.close();
  });

  it("keeps rows through a reload and a visit to another page", async () => {
    const context = await browser.newContext();
    const page = await openFixture(context, served.url);
    await sql(page, "Telvara", [
      { sql: CREATE },
      { sql: "INSERT INTO sdf (name) VALUES (?)", params: ["before reload"] },
    ]);
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    expect(await rows(page, "Telvara", "SELECT name FROM sdf")).toEqual([
      { name: "before reload" },
    ]);

    // Opening another screen replaces the page: the new one must get the database quickly.
    await sql(page, "Telvara", [{ sql: "INSERT INTO sdf (name) VALUES (?)", params: ["second"] }]);
    // The changed query string loads a new document, so the old page's hold on the database has to
    // end before this one can read.
    await gotoFixture(page, `${served.url}?next`);
    const started = Date.now();
    expect(await rows(page, "Telvara", "SELECT COUNT(*) AS n FROM sdf")).toEqual([{ n: 2 }]);
    // Correct rows are not enough: the limit also catches a new page that waits too long for its
    // predecessor.
    expect(Date.now() - started).toBeLessThan(3000);
    await context.close();
  });

  it("keeps rows when the browser is closed and started again", async () => {
    // A profile on disk is needed because an ordinary context loses its storage when it closes.
    const profile = mkdtempSync(join(tmpdir(), "storage-profile-"));
    try {
      let context = await launchPersistent(profile);
      let page = await openFixture(context, served.url);
      await sql(page, "Telvara", [
        { sql: CREATE },
        { sql: "INSERT INTO sdf (name, season) VALUES (?, ?)", params: ["kept", 3] },
      ]);
      await context.close();

      context = await launchPersistent(profile);
      page = await openFixture(context, served.url);
      expect(await rows(page, "Telvara", "SELECT name, season FROM sdf")).toEqual([
        { name: "kept", season: 3 },
      ]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("lets two pages write at the same time without losing a row", async () => {
    const context = await browser.newContext();
    const [a, b] = await Promise.all([
      openFixture(context, served.url),
      openFixture(context, served.url),
    ]);
    // Created once before the race, so that the inserts are the only thing competing.
    await sql(a, "Telvara", [{ sql: CREATE }]);
    // Starts 25 separate transactions at once in one page, with seasons 0 to 24 under that page's
    // name.
    const insertMany = (page: Page, who: string) =>
      page.evaluate(
        ([name]) =>
          Promise.all(
            Array.from({ length: 25 }, (_, i) =>
              window.storageCheck.sql("Telvara", [
                { sql: "INSERT INTO sdf (name, season) VALUES (?, ?)", params: [name, i] },
              ]),
            ),
          ),
        [who] as const,
      );
    const results = [...(await Promise.all([insertMany(a, "a"), insertMany(b, "b")])).flat()];
    // A failed insert resolves to an error value and does not reject Promise.all, so errors have
    // to be searched for here.
    expect(results.filter((r) => "error" in r)).toEqual([]);

    // Seasons are distinct for each name, so a count of 25 means that none of the values 0 to 24
    // is missing.
    const counts = "SELECT name, COUNT(DISTINCT season) AS n FROM sdf GROUP BY name ORDER BY name";
    const expected = [
      { name: "a", n: 25 },
      { name: "b", n: 25 },
    ];
    expect(await rows(a, "Telvara", counts)).toEqual(expected);
    expect(await rows(b, "Telvara", counts)).toEqual(expected);
    await context.close();
  });

  it("fails clearly when another page never lets go of the database", async () => {
    const context = await browser.newContext();
    const holder = await openFixture(context, served.url);
    await holder.evaluate(() => window.storageCheck.holdDatabaseLock());
    const page = await openFixture(context, `${served.url}?wait=500`);
    expect(await sql(page, "Telvara", [{ sql: "SELECT 1 AS one" }])).toEqual({
      error: expect.stringMatching(/another tab/),
    });

    // Once the other page is gone, the same page gets the database.
    await holder.close();
    // The earlier failure must not stick: the same page, without a reload, gets the database once
    // closing the holder has released its lock.
    expect(await rows(page, "Telvara", "SELECT 1 AS one")).toEqual([{ one: 1 }]);
    await context.close();
  });
});

describe("browser SQL engine after a production build", () => {
  it("finds its worker and WebAssembly file and stores rows", async () => {
    const built = await serveFixtureBuild();
    try {
      const context = await browser.newContext();
      const page = await openFixture(context, built.url);
      expect(
        await sql(page, "Telvara", [{ sql: CREATE }, { sql: "SELECT COUNT(*) AS n FROM sdf" }]),
      ).toEqual([[], [{ n: 0 }]]);
      await context.close();
    } finally {
      // Also deletes the temporary build folder, so it has to run when an assertion fails too.
      await built.close();
    }
  });
});
