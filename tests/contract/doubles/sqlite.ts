// A double of the @capacitor-community/sqlite bridge on Android, backed by better-sqlite3
// (Node only). It answers as the plugin does there: each call on a later task; `run` gives
// `{ changes: { changes, lastId, values } }`, `query` gives `{ values: rows }` (blobs as byte
// arrays); errors are rejections whose message starts with the method's name. Like the
// plugin it compiles only the first statement of a text and binds missing values as NULL.
import Database from "better-sqlite3";
import type { SqliteBridge } from "../../../app/platform/native/sql";

type Values = unknown[] | undefined;

export interface SqliteDouble extends SqliteBridge {
  /** The methods called so far, in order, as "method database". */
  calls: string[];
}

export function sqliteDouble(): SqliteDouble {
  const files = new Map<string, Database.Database>(); // what is on the phone's disk
  const connections = new Map<string, { open: boolean }>();
  const calls: string[] = [];

  const answer = async <T>(method: string, database: string, work: () => T): Promise<T> => {
    calls.push(`${method} ${database}`);
    await new Promise((r) => setTimeout(r, 0));
    try {
      return work();
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      throw new Error(`${method[0].toUpperCase()}${method.slice(1)}: ${text}`);
    }
  };
  const opened = (database = ""): Database.Database => {
    const conn = connections.get(`RW_${database}`);
    if (!conn) throw new Error(`No available connection for database ${database}`);
    if (!conn.open) throw new Error(`database ${database} not opened`);
    let db = files.get(database);
    if (!db) {
      db = new Database(":memory:");
      files.set(database, db);
    }
    return db;
  };
  const prepare = (db: Database.Database, sql: string) => {
    try {
      return db.prepare(sql);
    } catch (err) {
      // The plugin compiles the first statement and leaves the rest unread.
      if (!String(err).includes("more than one statement")) throw err;
      return db.prepare(sql.slice(0, sql.indexOf(";")));
    }
  };
  // Binds the values once and for all, NULL for the missing ones, as the plugin does.
  const bound = (db: Database.Database, sql: string, values: Values) => {
    const given = (values ?? []).map((v) =>
      typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v,
    );
    for (;;) {
      const stmt = prepare(db, sql);
      try {
        return stmt.bind(...given);
      } catch (err) {
        const text = String(err);
        if (text.includes("Too few")) given.push(null);
        else if (text.includes("Too many")) {
          throw new Error(`Too many bind arguments. ${given.length} arguments were provided.`);
        } else throw err;
      }
    }
  };
  const plain = (rows: unknown[]) =>
    (rows as Record<string, unknown>[]).map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v])),
    );

  const bridge: SqliteDouble = {
    calls,
    checkConnectionsConsistency: ({ dbNames = [] }) =>
      answer("checkConnectionsConsistency", "", () => {
        if (dbNames.length === 0) {
          for (const name of connections.keys()) {
            const db = files.get(name.slice(3));
            if (db?.inTransaction) db.exec("ROLLBACK");
          }
          connections.clear();
        }
        return { result: false };
      }),
    createConnection: ({ database = "" }) =>
      answer("createConnection", database, () => {
        if (connections.has(`RW_${database}`)) {
          throw new Error(`Connection ${database} already exists`);
        }
        connections.set(`RW_${database}`, { open: false });
      }),
    open: ({ database = "" }) =>
      answer("open", database, () => {
        const conn = connections.get(`RW_${database}`);
        if (!conn) throw new Error(`No available connection for database ${database}`);
        conn.open = true;
      }),
    beginTransaction: ({ database }) =>
      answer("beginTransaction", database ?? "", () => {
        opened(database).exec("BEGIN");
        return { changes: { changes: 0 } };
      }),
    commitTransaction: ({ database }) =>
      answer("commitTransaction", database ?? "", () => {
        opened(database).exec("COMMIT");
        return { changes: { changes: 0 } };
      }),
    rollbackTransaction: ({ database }) =>
      answer("rollbackTransaction", database ?? "", () => {
        opened(database).exec("ROLLBACK");
        return { changes: { changes: 0 } };
      }),
    isTransactionActive: ({ database }) =>
      answer("isTransactionActive", database ?? "", () => ({
        result: opened(database).inTransaction,
      })),
    query: ({ database, statement = "", values }) =>
      answer("query", database ?? "", () => {
        const stmt = bound(opened(database), statement, values);
        if (!stmt.reader) {
          stmt.run();
          return { values: [] };
        }
        return { values: plain(stmt.all()) };
      }),
    run: ({ database, statement = "", values, transaction = true, returnMode = "no" }) =>
      answer("run", database ?? "", () => {
        const db = opened(database);
        if (transaction) db.exec("BEGIN");
        try {
          const stmt = bound(db, statement, values);
          const before = db.prepare("SELECT total_changes() AS n").get() as { n: number };
          let rows: unknown[] = [];
          if (stmt.reader) rows = stmt.all();
          else stmt.run();
          const after = db.prepare("SELECT total_changes() AS n").get() as { n: number };
          const { id } = db.prepare("SELECT last_insert_rowid() AS id").get() as { id: number };
          if (transaction) db.exec("COMMIT");
          return {
            changes: {
              changes: after.n - before.n,
              lastId: id,
              values: returnMode === "all" ? plain(rows) : [],
            },
          };
        } catch (err) {
          if (transaction && db.inTransaction) db.exec("ROLLBACK");
          throw err;
        }
      }),
  };
  return bridge;
}
