/*
 * Pins down what callers may expect of the in-memory SQL engine: databases kept by name within one
 * engine, rows as plain objects, transactions that apply whole or not at all, strict parameter
 * counts, and work done in sending order. Each test makes its own engine, so tables don't carry
 * over and a database name can be reused.
 */
import { describe, expect, it } from "vitest";
import { createFakeSqlEngine } from "./sql";

const CREATE =
  "CREATE TABLE IF NOT EXISTS sdf (id INTEGER PRIMARY KEY AUTOINCREMENT, folder VARCHAR(500), season INTEGER)";

describe("fake SQL engine", () => {
  it("shares one database per name across open() calls, and keeps names and engines apart", async () => {
    const engine = createFakeSqlEngine();
    await engine.open("Telvara").query(CREATE);
    await engine
      .open("Telvara")
      .query("INSERT INTO sdf (folder, season) VALUES (?, ?)", ["abc", 1]);

    expect(await engine.open("Telvara").query("SELECT folder, season FROM sdf")).toEqual([
      { folder: "abc", season: 1 },
    ]);
    // A missing table proves the separation: `sdf` was created under one name in one engine, so
    // another name or a new engine must not know it.
    await expect(engine.open("Other").query("SELECT * FROM sdf")).rejects.toThrow(/no such table/);
    await expect(createFakeSqlEngine().open("Telvara").query("SELECT * FROM sdf")).rejects.toThrow(
      /no such table/,
    );
  });

  it("answers each statement of a transaction with its rows as objects", async () => {
    const db = createFakeSqlEngine().open("Telvara");
    const [created, inserted, counted, listed] = await db.transaction([
      { sql: CREATE },
      {
        sql: "INSERT INTO sdf (folder, season) VALUES (?, ?), (?, ?)",
        params: ["a", 1, "b", null],
      },
      { sql: "SELECT COUNT(*) AS n FROM sdf" },
      { sql: "SELECT folder, season FROM sdf ORDER BY folder" },
    ]);
    // Statements without rows still hold their place with an empty array, which keeps results
    // aligned with statements by index.
    expect(created).toEqual([]);
    expect(inserted).toEqual([]);
    expect(counted).toEqual([{ n: 2 }]);
    expect(listed).toEqual([
      { folder: "a", season: 1 },
      { folder: "b", season: null },
    ]);
  });

  it("rolls the whole transaction back when one statement fails, and stays usable", async () => {
    const db = createFakeSqlEngine().open("Telvara");
    await db.query(CREATE);
    const failed = db.transaction([
      { sql: "INSERT INTO sdf (folder) VALUES (?)", params: ["kept?"] },
      { sql: "INSERT INTO missing_table VALUES (1)" },
    ]);
    // Both checks await the same promise, so the transaction runs once and its one error is
    // examined twice.
    await expect(failed).rejects.toBeInstanceOf(Error);
    await expect(failed).rejects.toThrow(/no such table: missing_table/);

    // The first insert was valid by itself, so a count of 0 shows it was undone; the table remains
    // because an earlier query created it.
    expect(await db.query("SELECT COUNT(*) AS n FROM sdf")).toEqual([{ n: 0 }]);
    await db.query("INSERT INTO sdf (folder) VALUES (?)", ["after"]);
    expect(await db.query("SELECT folder FROM sdf")).toEqual([{ folder: "after" }]);
  });

  it.each([
    ["two statements in one text", "SELECT 1; SELECT 2", [], /more than one statement/],
    ["too few values", "SELECT ? AS a, ? AS b", [1], /Too few parameter/],
    ["too many values", "SELECT 1", [1], /Too many parameter/],
  ])("rejects %s", async (_, sql, params, message) => {
    await expect(createFakeSqlEngine().open("T").query(sql, params)).rejects.toThrow(message);
  });

  it("stores whole numbers as integers, as the browser engine does", async () => {
    const db = createFakeSqlEngine().open("T");
    await db.query("CREATE TABLE t (label VARCHAR(10), n)");
    // The VARCHAR column turns numbers into text, so 12 bound as a real would read back as "12.0";
    // the untyped column keeps the storage class that `typeof` reports.
    await db.query("INSERT INTO t VALUES (?, ?), (?, ?)", [12, 12, 1.5, 1.5]);
    expect(await db.query("SELECT label, typeof(n) AS kind FROM t ORDER BY rowid")).toEqual([
      { label: "12", kind: "integer" },
      { label: "1.5", kind: "real" },
    ]);
  });

  it("runs transactions in the order they were sent, after the caller's own code", async () => {
    const db = createFakeSqlEngine().open("T");
    const seen: string[] = [];
    const create = db.query("CREATE TABLE t (v)").then(() => seen.push("create"));
    const insert = db.query("INSERT INTO t VALUES (1)").then(() => seen.push("insert"));
    const count = db
      .query("SELECT COUNT(*) AS n FROM t")
      .then((rows) => seen.push(`n=${rows[0].n}`));
    // Pushed after the three queries are sent but ahead of their callbacks, which can't run before
    // this synchronous code yields.
    seen.push("sync");
    await Promise.all([create, insert, count]);
    expect(seen).toEqual(["sync", "create", "insert", "n=1"]);
  });
});
