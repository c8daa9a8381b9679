// The server's data on PostgreSQL (DATABASE_URL=postgres://…): a pool for queries, the
// schema brought up to date under an advisory lock (several processes may start at once), and
// one listening connection that hears what other processes changed.
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { POSTGRES_MIGRATIONS } from "./postgresMigrations";
import type { Schema } from "./schema";

/** Any lock key of our own: the migrations of every process of one database take turns on it. */
const MIGRATION_LOCK = 7_342_001;
/** How long a lost listening connection waits before it tries again, at most. */
const MAX_RECONNECT_MS = 5_000;

/** BIGINT and COUNT(*) as numbers: every whole number we store fits a double exactly. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary") return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

export function postgresPool(url: string, max = 10): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
  });
  // A connection the server dropped is taken out of the pool; the query that needed it fails
  // and the next one gets a new connection. Without a listener the process would end.
  pool.on("error", () => undefined);
  return pool;
}

export function postgresKysely(pool: pg.Pool): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

/** Brings the schema up to date, one step per transaction, under a lock held by one process. */
export async function migratePostgres(db: Kysely<Schema>): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await sql`CREATE TABLE IF NOT EXISTS schema_version (
        id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(conn);
      await sql`INSERT INTO schema_version (id, version) VALUES (1, 0)
        ON CONFLICT (id) DO NOTHING`.execute(conn);
      for (;;) {
        const { rows } = await sql<{
          version: number;
        }>`SELECT version FROM schema_version WHERE id = 1`.execute(conn);
        const version = rows[0].version;
        if (version > POSTGRES_MIGRATIONS.length) {
          throw new Error(
            `database schema ${version} is newer than this server knows (${POSTGRES_MIGRATIONS.length})`,
          );
        }
        if (version === POSTGRES_MIGRATIONS.length) return;
        await conn.transaction().execute(async (trx) => {
          await sql.raw(POSTGRES_MIGRATIONS[version]).execute(trx);
          await sql`UPDATE schema_version SET version = ${version + 1} WHERE id = 1`.execute(trx);
        });
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

export type Heard = (channel: string, payload: string) => void;

/**
 * One connection that LISTENs on `channels` and hands each notification to `heard`. When the
 * connection is lost it tries again, waiting longer each time; `lost` is called at once and
 * again once it is back (what was heard in between is gone: the caller starts afresh).
 */
export function listenPostgres(
  url: string,
  channels: readonly string[],
  heard: Heard,
  lost: () => void,
): { close(): Promise<void> } {
  let client: pg.Client | null = null;
  let closed = false;
  let wait = 100;
  let timer: NodeJS.Timeout | undefined;
  const connect = async () => {
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
    c.on("notification", (n) => heard(n.channel, n.payload ?? ""));
    c.on("error", () => undefined);
    c.on("end", () => {
      if (client !== c || closed) return;
      client = null;
      lost();
      retry();
    });
    try {
      await c.connect();
      for (const channel of channels) await c.query(`LISTEN ${channel}`);
    } catch {
      await c.end().catch(() => undefined);
      retry();
      return;
    }
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    wait = 100;
    lost(); // what happened while nobody listened is not known
  };
  const retry = () => {
    if (closed) return;
    timer = setTimeout(connect, wait);
    timer.unref();
    wait = Math.min(wait * 2, MAX_RECONNECT_MS);
  };
  void connect();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}
