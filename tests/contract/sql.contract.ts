/*
 * Holds the cases that each SqlEngine implementation has to pass, run on an engine and a database
 * name supplied by the subject. The first case goes through the app's Downloads class; the others
 * send their own statements with query and transaction and compare the rows that come back. Exact
 * ids and counts are expected, so a case holds only if its database starts empty. Together they
 * cover value types, binding, rollback, the refusal of malformed calls, the identity of a database
 * by its name, and the order of work sent without waiting.
 */
import { Downloads } from "../../app/downloads/table";
import type { SqlDatabase, SqlEngine } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface SqlSubject {
  engine: SqlEngine;
  /** A database that is empty when the case starts, as is the one named `${name}_other`. */
  name: string;
}

/**
 * The column n has no declared type, so SQLite stores what is bound without converting it. The
 * primary key and NOT NULL give the cases constraints to break.
 */
const T = "CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, label TEXT NOT NULL, n)";

async function table(db: SqlDatabase): Promise<void> {
  await db.query(T);
}

const film = {
  name: "Filme",
  description: "Um filme",
  classification: "14",
  folder: "abc",
  season: 0,
  episode: 0,
  image: "file:///storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS/PICTURES/abc.jpg",
  type: "filme",
};

export const sqlContract = defineContract<SqlSubject>("SqlEngine", {
  "the downloads table works through the app's own statements": async ({ engine, name }, t) => {
    const downloads = new Downloads(engine.open(name));
    await downloads.ready;
    await downloads.insert(film);
    await downloads.insert({
      ...film,
      name: "Série",
      folder: "srs",
      season: 1,
      episode: 2,
      type: "serie",
    });
    await downloads.insert({
      ...film,
      name: "Série",
      folder: "srs",
      season: 1,
      episode: 1,
      type: "serie",
    });
    await downloads.insert({ ...film, name: "ação", folder: "acao" });
    t.equal(await downloads.count(), 4, "count");
    // Ids follow the order of insertion: Filme 1, Série episode 2 is 2, Série episode 1 is 3, ação
    // 4. Episode 2 therefore comes back with id 2.
    const found = await downloads.find("srs", 1, 2);
    t.equal(
      found,
      { ...film, id: 2, name: "Série", folder: "srs", season: 1, episode: 2, type: "serie" },
      "a row found by folder, season and episode",
    );
    // By character code "F" (70) and "S" (83) come before "a" (97), so ação is last; an order that
    // ignores case would put it first. Episode 2 was inserted before episode 1, so insertion order
    // would fail here too.
    t.equal(
      (await downloads.listed()).map((r) => `${r.name}/${r.season}/${r.episode}`),
      ["Filme/0/0", "Série/1/1", "Série/1/2", "ação/0/0"],
      "listed by name (character codes), season and episode",
    );
    await downloads.deleteEpisode("srs", 1, 1);
    await downloads.deleteFolder("abc");
    // Deleting season 1, episode 1 of "srs" takes id 3 and the folder "abc" takes id 1, which
    // leaves 2 and 4.
    t.equal(
      (await downloads.all()).map((r) => r.id),
      [2, 4],
      "rows left after the deletions",
    );
  },

  "rows map column names to integers, reals, texts and nulls; bound whole numbers stay whole":
    async ({ engine, name }, t) => {
      const db = engine.open(name);
      await table(db);
      await db.query("INSERT INTO t (id, label, n) VALUES (?, ?, ?)", [1, "12", 12]);
      // Values bound in the select list have no column type to convert them, so p, q and w show
      // how the engine itself binds 3, 0.25 and null. The label "12" must stay a text although it
      // looks like a number.
      const rows = await db.query(
        "SELECT 7 AS i, 2.5 AS r, 'ação' AS s, NULL AS z, ? AS p, ? AS q, ? AS w, label FROM t",
        [3, 0.25, null],
      );
      t.equal(
        rows,
        [{ i: 7, r: 2.5, s: "ação", z: null, p: 3, q: 0.25, w: null, label: "12" }],
        "row",
      );
      await db.query("CREATE TABLE IF NOT EXISTS texts (v TEXT)");
      // A TEXT column turns a number into text as it is stored: 12 bound as an integer becomes
      // "12", but bound as a real it would become "12.0".
      await db.query("INSERT INTO texts (v) VALUES (?)", [12]);
      t.equal(
        await db.query("SELECT v FROM texts"),
        [{ v: "12" }],
        "a whole number in a text column",
      );
      t.equal(await db.query("SELECT * FROM t WHERE id = ?", [99]), [], "no rows");
    },

  "parameter values are bound, never spliced into the text": async ({ engine, name }, t) => {
    const db = engine.open(name);
    await table(db);
    // Placed between quotes in the statement, this text would close the literal and drop the
    // table. Its ?, ; and -- also test any scan of the SQL for placeholders or statement ends.
    const nasty = "x'); DROP TABLE t; -- ? ;";
    await db.query("INSERT INTO t (id, label) VALUES (?, ?)", [1, nasty]);
    t.equal(
      await db.query("SELECT label FROM t WHERE label = ?", [nasty]),
      [{ label: nasty }],
      "the text as given",
    );
    // No values are passed, so counting the ? marks here as placeholders, or the ; marks as ends
    // of a statement, would make this valid query fail.
    t.equal(
      await db.query("SELECT '?;' AS q -- a ; and a ? in a comment"),
      [{ q: "?;" }],
      "? and ; inside a literal or a comment",
    );
  },

  "a transaction resolves with each statement's rows, in order": async ({ engine, name }, t) => {
    const db = engine.open(name);
    await table(db);
    const results = await db.transaction([
      { sql: "INSERT INTO t (id, label) VALUES (?, ?)", params: [1, "a"] },
      { sql: "INSERT INTO t (id, label) VALUES (?, ?)", params: [2, "b"] },
      { sql: "SELECT label FROM t ORDER BY id" },
      { sql: "UPDATE t SET n = 5 WHERE id = ?", params: [2] },
      { sql: "SELECT COUNT(*) AS c, SUM(n) AS s FROM t" },
    ]);
    // Each statement has its own entry, empty for a write. SUM skips the null n of row 1, so only
    // the 5 set on row 2 counts.
    t.equal(results, [[], [], [{ label: "a" }, { label: "b" }], [], [{ c: 2, s: 5 }]], "results");
    t.equal(await db.transaction([]), [], "an empty transaction");
  },

  "a failing statement rolls the whole transaction back and rejects with SQLite's message": async (
    { engine, name },
    t,
  ) => {
    const db = engine.open(name);
    await table(db);
    await db.query("INSERT INTO t (id, label) VALUES (1, 'kept')");
    const failures: [string, string, RegExp][] = [
      ["a missing table", "INSERT INTO nowhere VALUES (1)", /no such table/],
      [
        "a broken constraint",
        "INSERT INTO t (id, label) VALUES (1, 'again')",
        /UNIQUE constraint failed/,
      ],
      ["a syntax error", "INSERT INTO t VALUES (", /syntax error|incomplete input/],
    ];
    for (const [what, sql, message] of failures) {
      // The first two statements succeed before the third fails, so the table returns to the
      // single row "kept" only if both the insert and the update are undone.
      await t.rejects(
        db.transaction([
          { sql: "INSERT INTO t (id, label) VALUES (2, 'rolled back')" },
          { sql: "UPDATE t SET label = 'changed' WHERE id = 1" },
          { sql },
        ]),
        what,
        message,
      );
      t.equal(
        await db.query("SELECT id, label FROM t"),
        [{ id: 1, label: "kept" }],
        `after ${what}`,
      );
    }
    await t.rejects(db.query("SELECT * FROM nowhere"), "a failing query", /no such table/);
    // This would not go through normally if a failed transaction had been left open. Rows 1 and 3
    // make the expected length of 2.
    await db.transaction([{ sql: "INSERT INTO t (id, label) VALUES (3, 'later')" }]);
    t.equal((await db.query("SELECT id FROM t")).length, 2, "the database works on afterwards");
  },

  "a text with more than one statement, or the wrong number of values, rejects and changes nothing":
    async ({ engine, name }, t) => {
      const db = engine.open(name);
      await table(db);
      // The first insert is valid by itself, so an engine that ran it before noticing the second
      // would leave a row for the later "nothing stored" check to find.
      await t.rejects(
        db.query(
          "INSERT INTO t (id, label) VALUES (1, 'a'); INSERT INTO t (id, label) VALUES (2, 'b')",
        ),
        "two statements",
        /more than one statement/,
      );
      await t.rejects(
        db.query("INSERT INTO t (id, label, n) VALUES (?, ?, ?)", [1, "a"]),
        "too few values",
      );
      await t.rejects(
        db.query("INSERT INTO t (id, label) VALUES (?, ?)", [1, "a", 2]),
        "too many values",
      );
      t.equal(await db.query("SELECT * FROM t"), [], "nothing stored");
      // A closing semicolon followed by only a space, a comment and a line break is still one
      // statement, and must not meet the refusal above.
      await db.query("INSERT INTO t (id, label) VALUES (1, 'a');  -- done\n");
      t.equal(
        (await db.query("SELECT * FROM t;")).length,
        1,
        "a statement ending in ; and a comment",
      );
    },

  "one name is one database, whichever open() reaches it; another name is another": async (
    { engine, name },
    t,
  ) => {
    await table(engine.open(name));
    await engine.open(name).query("INSERT INTO t (id, label) VALUES (1, 'a')");
    t.equal(await engine.open(name).query("SELECT label FROM t"), [{ label: "a" }], "same name");
    // The other database exists apart from this one and is empty, so the table created under the
    // first name is missing there.
    await t.rejects(
      engine.open(`${name}_other`).query("SELECT * FROM t"),
      "another name",
      /no such table/,
    );
  },

  "transactions sent together run one after another, in the order sent": async (
    { engine, name },
    t,
  ) => {
    const db = engine.open(name);
    await table(db);
    // Nothing is awaited between these calls. Each transaction counts the rows just after its own
    // insert, so the counts come out as 1 to 5 only if they neither overlap nor change places.
    const sent = [1, 2, 3, 4, 5].map((id) =>
      db.transaction([
        { sql: "INSERT INTO t (id, label) VALUES (?, ?)", params: [id, `#${id}`] },
        { sql: "SELECT COUNT(*) AS c FROM t" },
      ]),
    );
    const failing = db.transaction([
      { sql: "INSERT INTO t (id, label) VALUES (?, ?)", params: [6, "x"] },
      { sql: "INSERT INTO nowhere VALUES (1)" },
    ]);
    // Sent before the failing transaction has settled. It must wait for that rollback and count 5
    // rows; a 6 would mean it saw the insert of id 6.
    const after = db.query("SELECT COUNT(*) AS c FROM t");
    const counts = (await Promise.all(sent)).map((r) => r[1][0].c);
    t.equal(counts, [1, 2, 3, 4, 5], "each saw the ones before it");
    await t.rejects(failing, "the failing one");
    t.equal(await after, [{ c: 5 }], "a query sent after the failing one");
  },
});
