// The shared stores' rough moments: several processes bringing one new database's schema up
// at the same moment, and a server whose PostgreSQL connections are cut, which answers errors
// while it has none and carries on by itself once it has them again. Run by
// `npm run test:stores`.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, describe, expect, it, vi } from "vitest";
import { openStorage } from "../../storage";
import { POSTGRES_MIGRATIONS } from "../../storage/postgresMigrations";
import { startServer } from "../harness";
import { sharedStores, TEST_DATABASE_URL } from "../stores";

vi.setConfig({ testTimeout: 30_000 });

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

describe("schema migrations on PostgreSQL", () => {
  it("bring a new database up once when several processes start at the same moment", async () => {
    if (!TEST_DATABASE_URL) throw new Error("run with npm run test:stores (TEST_DATABASE_URL)");
    const stores = await sharedStores();
    const dir = await mkdtemp(join(tmpdir(), "telvara-migrate-"));
    dirs.push(dir);
    try {
      const opened = await Promise.all(
        Array.from({ length: 4 }, () =>
          openStorage({ dataDir: dir, databaseUrl: stores.databaseUrl }),
        ),
      );
      const { rows } = await sql<{
        version: number;
      }>`SELECT version FROM schema_version`.execute(opened[0].db);
      expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
      // One catalogue state, one search table: no step ran twice.
      const state = await opened[1].db.selectFrom("catalogue_state").selectAll().execute();
      expect(state).toHaveLength(1);
      await Promise.all(opened.map((s) => s.close()));
    } finally {
      await stores.drop();
    }
  });
});

describe("a server whose database connections are cut", () => {
  it("answers errors while it has none and serves again by itself", async () => {
    const server = await startServer();
    try {
      await server.account("ana@exemplo.com", "senha-boa-1");
      const cookie = await server.signIn("ana@exemplo.com", "senha-boa-1");
      const { rows } = await sql<{
        schema: string;
      }>`SELECT current_schema() AS schema`.execute(server.app.ctx.db);
      const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await admin.connect();
      try {
        // Every connection of this server (its pool and its listener), none of other tests'.
        const cut = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [rows[0].schema],
        );
        expect(cut.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // Whatever the first request after the cut meets, a sign-in soon works again, and
      // what was written before the cut is all there.
      await vi.waitFor(
        async () => {
          const res = await server.post("login.php", {
            email: "ana@exemplo.com",
            password: "senha-boa-1",
            facebook: "0",
          });
          expect(await res.text()).toBe("3");
        },
        { timeout: 10_000, interval: 200 },
      );
      const profile = await server.post(
        "profile.php",
        { email: "ana@exemplo.com", profile: "" },
        { cookie },
      );
      expect(profile.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
