/// <reference lib="webworker" />
// The SQL worker: SQLite's WebAssembly build on the opfs-sahpool VFS, which keeps the
// databases in the Origin Private File System so they outlive the page. The pool can have one
// holder per origin (its files are opened with exclusive sync access handles), so the
// workers of all pages take turns through a Web Lock: the holder keeps the pool open while
// nobody else asks, and pauses it and releases the lock between two transactions as soon as
// another worker waits (it hears so on a broadcast channel and from the lock manager).
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
  type SqlValue as WasmValue,
} from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement } from "../ports";
import {
  DEFAULT_LIMITS,
  type FromWorker,
  HELD_ELSEWHERE,
  SQL_CHANNEL,
  SQL_LOCK,
  type ToWorker,
  toRow,
  WANT_LOCK,
} from "./sqlProtocol";

declare const self: DedicatedWorkerGlobalScope;

/** Files of the pool kept free beyond those in use. */
const SPARE_FILES = 4;

/** How often a waiting worker repeats its request to the holder. */
const WANT_EVERY_MS = 200;

type Job = Extract<ToWorker, { kind: "run" }>;

const queue: Job[] = [];
const open = new Map<string, Database>();
const channel = new BroadcastChannel(SQL_CHANNEL);
const locks: LockManager | undefined = self.navigator.locks;

let loading: Promise<Sqlite3Static> | null = null;
let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
let release: (() => void) | null = null;
let limits = DEFAULT_LIMITS;
let busy = false;
let suspended = false;
let othersWaiting = false;

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const msg = event.data;
  if (msg.kind === "configure") {
    limits = msg.limits;
    return;
  }
  if (msg.kind === "run") {
    queue.push(msg);
  } else if (msg.kind === "suspend") {
    suspended = true;
  } else {
    suspended = false;
  }
  void pump();
};

channel.onmessage = (event: MessageEvent) => {
  if (event.data !== WANT_LOCK) return;
  othersWaiting = true;
  void pump();
};

async function pump(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    while (queue.length > 0 && !suspended) {
      if (!release) {
        try {
          await acquire();
        } catch (err) {
          // Nothing queued now can run: answer all of it, and start afresh with the next job.
          const message = errorMessage(err);
          for (const job of queue.splice(0)) reply({ kind: "failed", id: job.id, message });
          break;
        }
      }
      const job = queue.shift();
      if (!job) break;
      reply(run(job));
      // Let a waiting worker in between two transactions; ours rejoin the lock's queue.
      if (othersWaiting) letGo();
    }
    if (release && (othersWaiting || suspended)) letGo();
  } finally {
    busy = false;
  }
}

function reply(msg: FromWorker): void {
  self.postMessage(msg);
}

async function acquire(): Promise<void> {
  const releaseLock = await takeLock();
  othersWaiting = false;
  try {
    await openPool();
  } catch (err) {
    releaseLock();
    throw err;
  }
  release = releaseLock;
  // A request made before we got the lock may have been broadcast before we listened.
  void locks
    ?.query()
    .then((state) => {
      if (state.pending?.some((p) => p.name === SQL_LOCK)) {
        othersWaiting = true;
        void pump();
      }
    })
    .catch(() => undefined);
}

/** Resolves with the function that releases the lock once this worker holds it. */
function takeLock(): Promise<() => void> {
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    const abort = new AbortController();
    const ask = () => channel.postMessage(WANT_LOCK);
    const asking = setInterval(ask, WANT_EVERY_MS);
    const giveUp = setTimeout(() => abort.abort(), limits.lockWaitMs);
    const stop = () => {
      clearInterval(asking);
      clearTimeout(giveUp);
    };
    ask();
    locks
      .request(SQL_LOCK, { signal: abort.signal }, () => {
        stop();
        return new Promise<void>((unlock) => resolve(unlock));
      })
      .catch((err: unknown) => {
        stop();
        reject(abort.signal.aborted ? new Error(HELD_ELSEWHERE) : err);
      });
  });
}

/** Installs or resumes the pool; retries while another holder's handles are still open. */
async function openPool(): Promise<void> {
  if (pool && !pool.isPaused()) return;
  loading ??= sqlite3InitModule().catch((err: unknown) => {
    loading = null; // let the next statement try to load it again
    throw err;
  });
  const api = await loading;
  sqlite3 = api;
  const deadline = Date.now() + limits.openRetryMs;
  for (let wait = 20; ; wait = Math.min(wait * 2, 250)) {
    try {
      if (pool) {
        await pool.unpauseVfs();
      } else {
        pool = await api.installOpfsSAHPoolVfs({
          // Keep the stored files when the first attempt fails, and let a later call retry.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
          verbosity: 1,
        } as Parameters<typeof api.installOpfsSAHPoolVfs>[0]);
      }
      // Each file SQLite makes (a database, its journal) takes one of the pool's files: a
      // full pool fails the next transaction that needs a journal, so some stay free.
      if (pool.getCapacity() - pool.getFileCount() < SPARE_FILES) {
        await pool.reserveMinimumCapacity(pool.getFileCount() + SPARE_FILES);
      }
      return;
    } catch (err) {
      if (!isHeldElsewhere(err)) throw err;
      if (Date.now() + wait > deadline) throw new Error(HELD_ELSEWHERE);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

function isHeldElsewhere(err: unknown): boolean {
  const name = err instanceof Error || err instanceof DOMException ? err.name : "";
  return name === "NoModificationAllowedError" || name === "InvalidStateError";
}

/** Closes the databases, hands the pool's files back and releases the lock. */
function letGo(): void {
  for (const db of open.values()) db.close();
  open.clear();
  try {
    if (pool && !pool.isPaused()) pool.pauseVfs();
  } finally {
    const unlock = release;
    release = null;
    unlock?.();
  }
}

function database(name: string): Database {
  let db = open.get(name);
  if (!db) {
    if (!pool) throw new Error("The database pool is not open");
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(name)) {
      throw new Error(`"${name}" is not a usable database name (letters, digits, _ and -)`);
    }
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    open.set(name, db);
  }
  return db;
}

function run(job: Job): FromWorker {
  try {
    return { kind: "done", id: job.id, rows: transaction(database(job.db), job.statements) };
  } catch (err) {
    return { kind: "failed", id: job.id, message: errorMessage(err) };
  }
}

function transaction(db: Database, statements: SqlStatement[]): SqlRow[][] {
  const results: SqlRow[][] = [];
  db.exec("BEGIN");
  try {
    for (const statement of statements) results.push(execute(db, statement));
    db.exec("COMMIT");
  } catch (err) {
    if (db.pointer && sqlite3?.capi.sqlite3_get_autocommit(db) === 0) db.exec("ROLLBACK");
    throw err;
  }
  return results;
}

function execute(db: Database, { sql, params = [] }: SqlStatement): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    rejectTrailingStatement(db, sql, stmt);
    if (params.length !== stmt.parameterCount) {
      throw new Error(
        `Statement takes ${stmt.parameterCount} parameter values but ${params.length} were given`,
      );
    }
    if (params.length > 0) stmt.bind(params as WasmValue[]);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(toRow(stmt.get({})));
    return rows;
  } finally {
    stmt.finalize();
  }
}

// prepare() compiles the first statement only; more statements after it would be skipped
// without a word, so they are an error (as they are in the test engine).
function rejectTrailingStatement(db: Database, sql: string, stmt: PreparedStatement): void {
  if (!sqlite3) return;
  const first = sqlite3.capi.sqlite3_sql(stmt);
  if (!sql.startsWith(first)) return;
  const rest = sql.slice(first.length);
  if (rest.trim() === "") return;
  let next: PreparedStatement;
  try {
    next = db.prepare(rest);
  } catch (err) {
    if (errorMessage(err).includes("empty SQL")) return;
    throw err;
  }
  next.finalize();
  throw new Error("The supplied SQL string contains more than one statement");
}

function errorMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // A file that cannot be opened: what the pool held then says why.
  if (pool && /SQLITE_CANTOPEN/.test(message)) {
    return `${message} (the pool holds ${pool.getFileCount()} of ${pool.getCapacity()} files: ${pool.getFileNames().join(", ")})`;
  }
  return message;
}
