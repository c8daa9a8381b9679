// A schema of its own for a bench on PostgreSQL, so that a bench given a real database's
// address never touches its tables: made empty before each use, dropped at the end.
import pg from "pg";

async function run(url: string, statements: string[]): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    for (const s of statements) await admin.query(s);
  } finally {
    await admin.end();
  }
}

/** A new empty schema `name` of `url`'s database; the address whose connections work in it. */
export async function freshSchema(url: string, name: string): Promise<string> {
  await run(url, [`DROP SCHEMA IF EXISTS ${name} CASCADE`, `CREATE SCHEMA ${name}`]);
  const inSchema = new URL(url);
  inSchema.searchParams.set("options", `-c search_path=${name},public`);
  return inSchema.toString();
}

export async function dropSchema(url: string, name: string): Promise<void> {
  await run(url, [`DROP SCHEMA IF EXISTS ${name} CASCADE`]);
}
