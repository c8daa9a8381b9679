// Where the server keeps its data: the embedded database in the data directory (the default,
// nothing to set) or PostgreSQL (DATABASE_URL). Both answer the same queries through one query
// builder; what differs (the full-text search, hearing other processes) is asked of `dialect`.
import { EventEmitter } from "node:events";
import { mkdirSync } from "node:fs";
import { Kysely, type SqliteDatabase, SqliteDialect, sql } from "kysely";
import { DatabaseFileError, type DB, openDatabase } from "../db";
import { listenPostgres, migratePostgres, postgresKysely, postgresPool } from "./postgres";
import type { Schema } from "./schema";

export type Db = Kysely<Schema>;
export type { Schema } from "./schema";

/** What other processes say they changed. */
export type Channel = "catalogue" | "sessions" | "settings";
const CHANNELS: Record<Channel, string> = {
  catalogue: "telvara_catalogue",
  sessions: "telvara_sessions",
  settings: "telvara_settings",
};

export interface Storage {
  db: Db;
  dialect: "sqlite" | "postgres";
  /** The data directory: the embedded database's file, the stored media, the signing secret. */
  dataDir: string;
  /** The embedded database's own connection; null on PostgreSQL. */
  sqlite: DB | null;
  /**
   * Runs `work` in one write transaction. On the embedded database it takes the write lock at
   * once (BEGIN IMMEDIATE), so two processes writing at the same moment wait for each other
   * instead of failing halfway.
   */
  write<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /** Tells every process of this database (this one too) that `channel` changed. */
  notify(channel: Channel, payload?: string): Promise<void>;
  /**
   * Hears `notify` of any process. `payload` is "" when what changed is not known (the
   * connection that listens was lost and is back): start afresh.
   */
  on(channel: Channel, heard: (payload: string) => void): void;
  /** Whether changes of other processes are heard as they happen (PostgreSQL). */
  hearsOthers: boolean;
  close(): Promise<void>;
}

export interface StorageOptions {
  dataDir: string;
  /** postgres://… ; empty or missing: the embedded database. */
  databaseUrl?: string;
}

export async function openStorage(opts: StorageOptions): Promise<Storage> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.dataDir) : openSqlite(opts.dataDir);
}

/** Statements kept prepared, by text, at most; beyond, the store starts afresh. */
const KEPT_STATEMENTS = 500;

/**
 * The embedded database as the query builder sees it, with each statement prepared once
 * (the builder prepares every query it runs, which costs more than running most of them).
 */
function keptStatements(raw: DB): SqliteDatabase {
  const kept = new Map<string, ReturnType<DB["prepare"]>>();
  return {
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        if (kept.size >= KEPT_STATEMENTS) kept.clear();
        statement = raw.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
  } as SqliteDatabase;
}

function openSqlite(dataDir: string): Storage {
  const raw = openDatabase(dataDir);
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keptStatements(raw) }) });
  const events = new EventEmitter();
  events.setMaxListeners(0);
  return {
    db,
    dialect: "sqlite",
    dataDir,
    sqlite: raw,
    hearsOthers: false,
    // One connection, held for the whole transaction: nothing else of this process runs a
    // query on it in between.
    write: (work) =>
      db.connection().execute(async (conn) => {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          const result = await work(conn);
          await sql`COMMIT`.execute(conn);
          return result;
        } catch (err) {
          if (raw.inTransaction) await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      }),
    async notify(channel, payload = "") {
      events.emit(channel, payload || "*");
    },
    on(channel, heard) {
      events.on(channel, heard);
    },
    async close() {
      await db.destroy(); // closes the connection too
    },
  };
}

async function openPostgres(url: string, dataDir: string): Promise<Storage> {
  // The data directory still holds the signing secret and the stored media.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const pool = postgresPool(url);
  const db = postgresKysely(pool);
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.destroy();
    // The address is not repeated: it may hold a password.
    throw new DatabaseFileError(
      `não foi possível usar o PostgreSQL de DATABASE_URL: ${(err as Error).message}`,
    );
  }
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const byName = new Map(Object.entries(CHANNELS).map(([k, v]) => [v, k as Channel]));
  const listener = listenPostgres(
    url,
    Object.values(CHANNELS),
    (name, payload) => {
      const channel = byName.get(name);
      if (channel) events.emit(channel, payload || "*");
    },
    () => {
      for (const channel of Object.keys(CHANNELS)) events.emit(channel, "");
    },
  );
  return {
    db,
    dialect: "postgres",
    dataDir,
    sqlite: null,
    hearsOthers: true,
    write: (work) => db.transaction().execute(work),
    async notify(channel, payload = "") {
      await sql`SELECT pg_notify(${CHANNELS[channel]}, ${payload || "*"})`.execute(db);
    },
    on(channel, heard) {
      events.on(channel, heard);
    },
    async close() {
      await listener.close();
      await db.destroy();
    },
  };
}
