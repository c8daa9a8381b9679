// The shared stores the server tests run against when the run is given them:
// TEST_DATABASE_URL (a PostgreSQL database: each test server gets a schema of its own, dropped
// with it) and TEST_REDIS_URL (each test server gets a key prefix of its own). Without them a
// test server keeps everything in its data directory and its own memory, as `npm start` does.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { ServerOptions } from "../app";

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? "";
export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? "";
/** Which store this run's server tests use, for test names. */
export const STORE_NAME = TEST_DATABASE_URL ? "PostgreSQL" : "SQLite";

export interface SharedStores {
  options: Pick<ServerOptions, "databaseUrl" | "redisUrl" | "redisKeyPrefix">;
  /** The database address of this server's own schema; "" on the embedded database. */
  databaseUrl: string;
  drop(): Promise<void>;
}

/**
 * A PostgreSQL address whose connections work in `schema` (and find the extensions in public),
 * and are known by its name in pg_stat_activity.
 */
export function inSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set("options", `-c search_path=${schema},public`);
  u.searchParams.set("application_name", schema);
  return u.toString();
}

export async function sharedStores(): Promise<SharedStores> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const options: SharedStores["options"] = {};
  if (TEST_REDIS_URL) {
    options.redisUrl = TEST_REDIS_URL;
    options.redisKeyPrefix = `${name}:`;
  }
  if (!TEST_DATABASE_URL) return { options, databaseUrl: "", drop: async () => undefined };
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  options.databaseUrl = inSchema(TEST_DATABASE_URL, name);
  return {
    options,
    databaseUrl: options.databaseUrl,
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}
