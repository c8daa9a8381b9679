import { mkdirSync } from "node:fs";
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
];

export const DB_FILE = "telvara.db";

/** Opens (creating and migrating when needed) the database in the data directory. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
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
