// The app's SQL engine on the phone's SQLite (@capacitor-community/sqlite). One connection
// per database name, made with the first statement and reused by every open() of the same
// name. The plugin runs one transaction per connection at a time, so each database has a
// queue: a transaction's statements never mix with another's. Values are always bound
// through the plugin, never written into the text.
//
// The browser engine's observable rules are kept where the plugin differs: a text with more
// than one statement, or a statement given the wrong number of values, is an error (the
// plugin would skip the rest, or bind NULL); rows read back as the port's SqlRow.
import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import type { SqlDatabase, SqlEngine, SqlRow, SqlStatement, SqlValue } from "../ports";
import { toRow } from "../shared/sqlRows";
import { statementShape } from "./sqlText";

export type SqliteBridge = Pick<
  CapacitorSQLitePlugin,
  | "checkConnectionsConsistency"
  | "createConnection"
  | "open"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
  | "isTransactionActive"
  | "query"
  | "run"
>;

const NAME = /^[A-Za-z0-9_-]{1,100}$/;

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && "message" in err) return String(err.message);
  return String(err);
}

/** The plugin answers a blob as an array of byte values. */
function fromPlugin(raw: Record<string, unknown>): SqlRow {
  const row: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = Array.isArray(value) ? Uint8Array.from(value as number[]) : value;
  }
  return toRow(row);
}

export function createNativeSqlEngine(sqlite: SqliteBridge): SqlEngine {
  // Connections left by an earlier page of the app (the plugin outlives the page) are closed
  // once, so that each name's connection is made afresh here and no transaction of a page
  // that went away is still open on it.
  let fresh: Promise<unknown> | null = null;
  const connections = new Map<string, Promise<void>>();
  const queues = new Map<string, Promise<unknown>>();

  const connect = (database: string): Promise<void> => {
    let made = connections.get(database);
    if (!made) {
      fresh ??= sqlite.checkConnectionsConsistency({ dbNames: [], openModes: [] });
      made = fresh
        .then(() =>
          sqlite.createConnection({
            database,
            version: 1,
            encrypted: false,
            mode: "no-encryption",
            readonly: false,
          }),
        )
        .then(() => sqlite.open({ database, readonly: false }));
      connections.set(database, made);
      // A failed connection is tried again by the next statement.
      made.catch(() => connections.delete(database));
    }
    return made;
  };

  const statement = async (
    database: string,
    { sql, params }: SqlStatement,
    ownTransaction: boolean,
  ): Promise<SqlRow[]> => {
    const text = sql;
    const values: SqlValue[] = params ?? [];
    const shape = statementShape(text);
    if (shape.trailing) throw new Error("The supplied SQL string contains more than one statement");
    if (shape.parameters !== values.length) {
      throw new Error(
        `Statement takes ${shape.parameters} parameter values but ${values.length} were given`,
      );
    }
    if (shape.kind === "query") {
      const { values: rows = [] } = await sqlite.query({ database, statement: text, values });
      return rows.map(fromPlugin);
    }
    const { changes } = await sqlite.run({
      database,
      statement: text,
      values,
      transaction: ownTransaction,
      returnMode: shape.kind === "returning" ? "all" : "no",
    });
    return (changes?.values ?? []).map(fromPlugin);
  };

  const transaction = async (database: string, statements: SqlStatement[]) => {
    await connect(database);
    await sqlite.beginTransaction({ database });
    const results: SqlRow[][] = [];
    try {
      for (const s of statements) results.push(await statement(database, s, false));
      await sqlite.commitTransaction({ database });
    } catch (err) {
      const active = await sqlite.isTransactionActive({ database }).catch(() => ({ result: true }));
      if (active.result) await sqlite.rollbackTransaction({ database }).catch(() => undefined);
      throw err;
    }
    return results;
  };

  // One statement on its own: the plugin makes it a transaction of its own.
  const single = async (database: string, s: SqlStatement) => {
    await connect(database);
    return statement(database, s, true);
  };

  const queued = <T>(database: string, what: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(database) ?? Promise.resolve()).then(work).catch((err: unknown) => {
      throw new Error(`${what} on the database ${database} failed: ${message(err)}`);
    });
    queues.set(
      database,
      run.catch(() => undefined),
    );
    return run;
  };

  return {
    open(name: string): SqlDatabase {
      if (!NAME.test(name)) {
        const refused = new Error(
          `"${name}" is not a usable database name (letters, digits, _ and -)`,
        );
        return { transaction: () => Promise.reject(refused), query: () => Promise.reject(refused) };
      }
      return {
        transaction: (statements) => {
          const copies = copyStatements(statements);
          return queued(name, "A transaction", () => transaction(name, copies));
        },
        query: (sql, params) => {
          const [copy] = copyStatements([{ sql, params }]);
          return queued(name, "A query", () => single(name, copy));
        },
      };
    },
  };
}

// Copies taken at the call: the caller may change its arrays while the statements wait.
function copyStatements(statements: SqlStatement[]): SqlStatement[] {
  return statements.map(({ sql, params }) => ({
    sql: String(sql),
    params: (params ?? []).map((v) => (v === undefined ? null : v)),
  }));
}
