// In-memory SQL engine for unit tests, on better-sqlite3 (Node only: never import it from
// screen code). Each name is one database, shared by every open() of the same engine.
// Statements run on a later microtask, like the browser engine's worker round trip, so a
// caller cannot rely on a result being there before it awaits it.
import Database from "better-sqlite3";
import type { SqlDatabase, SqlEngine, SqlRow, SqlStatement, SqlValue } from "../ports";
import { toRow } from "../shared/sqlRows";

export interface FakeSqlEngine extends SqlEngine {
  /** Names of the databases opened so far. */
  names(): string[];
}

export function createFakeSqlEngine(): FakeSqlEngine {
  const dbs = new Map<string, Database.Database>();
  // One queue per engine, so transactions run one after another in the order they were sent.
  let tail: Promise<unknown> = Promise.resolve();

  const handle = (name: string): Database.Database => {
    let db = dbs.get(name);
    if (!db) {
      db = new Database(":memory:");
      dbs.set(name, db);
    }
    return db;
  };

  return {
    names: () => [...dbs.keys()],
    open(name: string): SqlDatabase {
      const db = handle(name);
      const transaction = (statements: SqlStatement[]): Promise<SqlRow[][]> => {
        const run = tail.then(() => runTransaction(db, statements));
        tail = run.catch(() => undefined);
        return run;
      };
      return {
        transaction,
        query: (sql, params) => transaction([{ sql, params }]).then((r) => r[0]),
      };
    },
  };
}

function runTransaction(db: Database.Database, statements: SqlStatement[]): SqlRow[][] {
  const results: SqlRow[][] = [];
  db.exec("BEGIN");
  try {
    for (const { sql, params = [] } of statements) {
      const stmt = db.prepare(sql);
      const args = params.map(bindable);
      if (stmt.reader) {
        results.push((stmt.all(...args) as Record<string, unknown>[]).map(toRow));
      } else {
        stmt.run(...args);
        results.push([]);
      }
    }
    db.exec("COMMIT");
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err instanceof Error ? err : new Error(String(err));
  }
  return results;
}

// better-sqlite3 binds every JS number as REAL; the browser engine binds whole numbers as
// INTEGER. Without this a number stored in a text column would read back as "12.0" here and
// "12" in the browser.
function bindable(value: SqlValue): SqlValue | bigint {
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined) return null;
  return value;
}
