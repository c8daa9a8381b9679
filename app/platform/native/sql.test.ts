/*
 * Checks the statement scanner by itself, then the SQL engine on top of a plugin double. The
 * engine relies on the scanner's three answers to refuse a text or to pick between the plugin's
 * query and run calls. The engine tests cover connection reuse, blob conversion, refused names and
 * error wording.
 */
import { describe, expect, it } from "vitest";
import { sqliteDouble } from "../../../tests/contract/doubles/sqlite";
import { createNativeSqlEngine } from "./sql";
import { statementShape } from "./sqlText";

describe("statement shape", () => {
  // Each row gives a text, its parameter count, whether a second statement follows, and its kind.
  // The count is the largest index: in "?2, ?, ?1" it goes 2, then 3, and stays 3, while a
  // repeated ":a" keeps the index it first got.
  it.each([
    ["SELECT * FROM sdf WHERE folder = ? AND season = ?", 2, false, "query"],
    ["select 1;", 0, false, "query"],
    ["  -- lead\n/* c */ SELECT ?", 1, false, "query"],
    ["SELECT ';?' AS a, \"x;?\", [b?;], `c?;` FROM t", 0, false, "query"],
    ["SELECT ?2, ?, ?1", 3, false, "query"],
    ["SELECT :a, @b, $c, :a", 3, false, "query"],
    ["SELECT 1; SELECT 2", 0, true, "query"],
    ["SELECT 1; -- nothing more\n ;", 0, false, "query"],
    ["INSERT INTO sdf (name) VALUES (?)", 1, false, "change"],
    ["INSERT INTO t VALUES (1) RETURNING id", 0, false, "returning"],
    ["DELETE FROM sdf WHERE folder = ?", 1, false, "change"],
    ["CREATE TABLE IF NOT EXISTS sdf (id INTEGER)", 0, false, "change"],
    ["WITH x(n) AS (SELECT 1) SELECT n FROM x", 0, false, "query"],
    ["WITH x AS (SELECT 1 AS n) DELETE FROM t WHERE id IN (SELECT n FROM x)", 0, false, "change"],
    ["PRAGMA table_info(sdf)", 0, false, "query"],
    ["CREATE TRIGGER tr AFTER INSERT ON t BEGIN DELETE FROM u; END", 0, false, "change"],
  ] as const)("%s", (sql, parameters, trailing, kind) => {
    expect(statementShape(sql)).toEqual({ parameters, trailing, kind });
  });
});

describe("native SQL engine", () => {
  it("makes one connection per name, after closing those an earlier page left open", async () => {
    const bridge = sqliteDouble();
    const earlier = createNativeSqlEngine(bridge).open("Telvara");
    await earlier.query("CREATE TABLE t (v)");
    await earlier.query("INSERT INTO t VALUES (1)");

    const engine = createNativeSqlEngine(bridge); // the next page, same plugin
    // Emptying the array in place drops the calls of the earlier engine, so the list below holds
    // only what the second one caused.
    bridge.calls.length = 0;
    // Both queries are asked for before either runs. The name's queue holds the second back until
    // the first has finished, and it then finds the connection already in the map.
    await Promise.all([
      engine.open("Telvara").query("SELECT v FROM t"),
      engine.open("Telvara").query("SELECT v FROM t"),
    ]);
    expect(bridge.calls.filter((c) => !c.startsWith("query"))).toEqual([
      "checkConnectionsConsistency ",
      "createConnection Telvara",
      "open Telvara",
    ]);
    // The row written through the first engine is still there: a new engine renews the connection,
    // not the data.
    expect(await engine.open("Telvara").query("SELECT v FROM t")).toEqual([{ v: 1 }]);
  });

  it("answers a blob as text, as the other engines do", async () => {
    const db = createNativeSqlEngine(sqliteDouble()).open("db");
    // The plugin gives a blob as an array of byte values, here the six UTF-8 bytes of the word;
    // fromPlugin wraps them in a Uint8Array and toRow makes the text.
    expect(await db.query("SELECT CAST('ação' AS BLOB) AS b")).toEqual([{ b: "ação" }]);
  });

  it("refuses a name that is not a plain database name, naming it", async () => {
    // open itself does not throw on a bad name; it returns a database whose calls all reject with
    // the same Error.
    const db = createNativeSqlEngine(sqliteDouble()).open("../x");
    await expect(db.query("SELECT 1")).rejects.toThrow(/"\.\.\/x" is not a usable database name/);
  });

  it("names the operation and the database in its errors", async () => {
    const db = createNativeSqlEngine(sqliteDouble()).open("db");
    // The statement passes the shape check and fails in the plugin; transaction rethrows that
    // error after its rollback step, and queued puts the operation and name in front.
    await expect(db.transaction([{ sql: "SELECT * FROM nowhere" }])).rejects.toThrow(
      /^A transaction on the database db failed: .*no such table: nowhere/,
    );
  });
});
