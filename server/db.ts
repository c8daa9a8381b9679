import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type DB = Database.Database;

/**
 * Schema changes, oldest first. Entry i brings a database from user_version i to i + 1; never
 * edit an entry that has shipped, append a new one.
 */
const migrations: readonly string[] = [
  `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE accounts (
    id            INTEGER PRIMARY KEY,
    name          TEXT NOT NULL,
    surname       TEXT NOT NULL,
    email         TEXT NOT NULL,
    password_hash TEXT NOT NULL,           -- scrypt record: scrypt$N$r$p$salt$key (base64)
    birth_day     INTEGER,
    birth_month   INTEGER,
    birth_year    INTEGER,
    sex           TEXT CHECK (sex IN ('homem', 'mulher')),
    facebook      INTEGER NOT NULL DEFAULT 0 CHECK (facebook IN (0, 1)),
    avatar        TEXT,                    -- NULL: the site's default picture
    created_at    INTEGER NOT NULL         -- epoch milliseconds
  );
  CREATE UNIQUE INDEX accounts_email ON accounts (lower(email));

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,           -- SHA-256 of the cookie token, hex
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    facebook   INTEGER NOT NULL DEFAULT 0 CHECK (facebook IN (0, 1)),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  `,
  // Facebook sign-in reaches only an account linked to the provider's user id. The simulated
  // provider keeps its own users. A session outlives its account (account_id NULL) until it
  // expires, so the phone that holds it learns that the account is gone.
  `
  ALTER TABLE accounts ADD COLUMN facebook_id TEXT;
  CREATE UNIQUE INDEX accounts_facebook_id ON accounts (facebook_id) WHERE facebook_id IS NOT NULL;

  CREATE TABLE facebook_users (
    id            TEXT PRIMARY KEY,          -- the provider's user id, 15 decimal digits
    email         TEXT NOT NULL,
    name          TEXT NOT NULL,
    password_hash TEXT NOT NULL,             -- scrypt record, as for accounts
    share_email   INTEGER NOT NULL DEFAULT 1 CHECK (share_email IN (0, 1)),
    created_at    INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX facebook_users_email ON facebook_users (lower(email));

  CREATE TABLE sessions_next (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
    facebook   INTEGER NOT NULL DEFAULT 0 CHECK (facebook IN (0, 1)),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  INSERT INTO sessions_next SELECT token_hash, account_id, facebook, created_at, expires_at FROM sessions;
  DROP TABLE sessions;
  ALTER TABLE sessions_next RENAME TO sessions;
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  `,
];

export const DB_FILE = "telvara.db";

/** A database that cannot be used as it is; the message names the file. */
export class DatabaseFileError extends Error {
  override name = "DatabaseFileError";
}

/**
 * Opens (creating and migrating when needed) the database in the data directory. A new
 * file is readable by its owner only (SQLite gives its journal files the same mode); a file
 * that fails the integrity check is refused.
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
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Error(String(check));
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
    if (version > migrations.length) {
      throw new Error(
        `database schema ${version} is newer than this server knows (${migrations.length})`,
      );
    }
    if (version === migrations.length) return false;
    db.exec(migrations[version]);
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
