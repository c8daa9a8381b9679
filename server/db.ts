import { closeSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { SQLITE_MIGRATIONS } from "./storage/sqliteMigrations";

export type DB = Database.Database;

export const DB_FILE = "telvara.db";

/** A database that cannot be used as it is; the message names the file. */
export class DatabaseFileError extends Error {
  override name = "DatabaseFileError";
}

/**
 * Opens (creating and migrating when needed) the database in the data directory. A new
 * file is readable by its owner only (SQLite gives its journal files the same mode); a file
 * that is not an SQLite database is refused. The integrity check of its pages is left to
 * `checkIntegrity`, which takes seconds on a large catalogue.
 */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  let db: DB;
  try {
    db = new Database(file);
  } catch (err) {
    throw new DatabaseFileError(
      `não foi possível abrir o banco de dados ${file}: ${(err as Error).message}`,
    );
  }
  try {
    db.pragma("busy_timeout = 5000");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
  } catch (err) {
    db.close();
    throw new DatabaseFileError(
      `o banco de dados ${file} está danificado ou não é um banco SQLite (${(err as Error).message})`,
    );
  }
  try {
    migrate(db);
  } catch (err) {
    throw new DatabaseFileError(
      `o banco de dados ${file} não pôde ser migrado: ${(err as Error).message}`,
    );
  }
  return db;
}

function migrate(db: DB): void {
  // Each step re-reads the version inside its own write transaction, so a server and the
  // accounts tool starting at the same moment never apply a step twice.
  const step = db.transaction((): boolean => {
    const version = db.pragma("user_version", { simple: true }) as number;
    if (version > SQLITE_MIGRATIONS.length) {
      throw new Error(
        `database schema ${version} is newer than this server knows (${SQLITE_MIGRATIONS.length})`,
      );
    }
    if (version === SQLITE_MIGRATIONS.length) return false;
    db.exec(SQLITE_MIGRATIONS[version]);
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  try {
    while (step.immediate()) {
      // next step
    }
  } catch (err) {
    db.close();
    throw err;
  }
}

// The check runs in a thread of its own, on a read-only connection of its own, so that the
// server answers while it reads every page.
const CHECK_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
let db;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const rows = db.pragma("quick_check").map((r) => r.quick_check);
  const ok = rows.length === 1 && rows[0] === "ok";
  parentPort.postMessage({ ok, problems: ok ? [] : rows.slice(0, 5) });
} catch (err) {
  parentPort.postMessage({ ok: false, problems: [String(err && err.message || err)] });
} finally {
  if (db) db.close();
}
`;

export interface IntegrityReport {
  ok: boolean;
  /** What SQLite found wrong (its first lines), when not ok. */
  problems: string[];
}

/** SQLite's quick_check of the data directory's database, off the main thread. */
export function checkIntegrity(dataDir: string): Promise<IntegrityReport> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(CHECK_WORKER, {
    eval: true,
    workerData: { file: join(dataDir, DB_FILE), driver },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (report: IntegrityReport) => {
      resolve(report);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the integrity check stopped (${code})`)));
  });
}
