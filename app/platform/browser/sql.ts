// The app's SQL engine in the browser: SQLite (WebAssembly) in a worker of its own, on the
// opfs-sahpool VFS, so the databases live in the Origin Private File System and every page
// of the app sees the same data. The worker starts with the first open(); statements sent
// before it is ready wait in its queue. When another page of the app uses the database at
// the same time, the workers take turns (see sqlWorker.ts); if one cannot get its turn,
// its statements fail with an Error that says another tab holds the database.
import type { SqlDatabase, SqlEngine, SqlRow, SqlStatement } from "../ports";
import { DEFAULT_LIMITS, type FromWorker, type ToWorker, type WaitLimits } from "./sqlProtocol";

export { HELD_ELSEWHERE } from "./sqlProtocol";

interface Pending {
  resolve(rows: SqlRow[][]): void;
  reject(err: Error): void;
}

export function createBrowserSqlEngine(limits: Partial<WaitLimits> = {}): SqlEngine {
  let worker: Worker | null = null;
  let broken: Error | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = (): Worker => {
    const w = new Worker(new URL("./sqlWorker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<FromWorker>) => {
      const msg = event.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.kind === "done") p.resolve(msg.rows);
      else p.reject(new Error(msg.message));
    };
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      broken = new Error(`The database worker failed: ${event.message || "it could not load"}`);
      failAll(broken);
    };
    const send = (msg: ToWorker) => w.postMessage(msg);
    send({ kind: "configure", limits: { ...DEFAULT_LIMITS, ...limits } });
    // Leaving the page: close the database now, so the next screen can open it at once.
    addEventListener("pagehide", () => send({ kind: "suspend" }));
    addEventListener("pageshow", (event: PageTransitionEvent) => {
      if (event.persisted) send({ kind: "resume" });
    });
    return w;
  };

  const transaction = (db: string, statements: SqlStatement[]): Promise<SqlRow[][]> => {
    if (broken) return Promise.reject(broken);
    worker ??= start();
    const id = nextId++;
    const msg: ToWorker = { kind: "run", id, db, statements: copyStatements(statements) };
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        worker?.postMessage(msg);
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  };

  return {
    open(name: string): SqlDatabase {
      return {
        transaction: (statements) => transaction(name, statements),
        query: (sql, params) => transaction(name, [{ sql, params }]).then((rows) => rows[0]),
      };
    },
  };
}

// Plain copies: the caller may change its arrays after the call, and only plain values
// survive the trip to the worker.
function copyStatements(statements: SqlStatement[]): SqlStatement[] {
  return statements.map(({ sql, params }) => ({
    sql: String(sql),
    params: (params ?? []).map((v) => (v === undefined ? null : v)),
  }));
}
