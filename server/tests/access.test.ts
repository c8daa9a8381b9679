/*
 * Exercises access.php over HTTP against one server started for the whole suite, then reads the
 * stored rows back with accessesOf to see what each request left behind. The two accounts and
 * their session cookies are made once and shared, so rows written by one test are still there in
 * the next; the refusal tests therefore compare counts before and after rather than expect an
 * empty list. The last test skips HTTP and calls recordAccess directly, on an account of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCESSES_KEPT, accessesOf, recordAccess } from "../accounts/access";
import { startServer, type TestServer } from "./harness";

const PASSWORD = "segredo123";

describe("access.php", () => {
  let server: TestServer;
  let maria: string;
  let joao: string;
  let mariaId: number;
  let joaoId: number;

  beforeAll(async () => {
    server = await startServer();
    // The accounts must exist before anyone can sign in, hence two awaited steps; within each step
    // the order does not matter.
    [mariaId, joaoId] = await Promise.all([
      server.account("maria@exemplo.com", PASSWORD),
      server.account("joao@exemplo.com", PASSWORD),
    ]);
    [maria, joao] = await Promise.all([
      server.signIn("maria@exemplo.com", PASSWORD),
      server.signIn("joao@exemplo.com", PASSWORD),
    ]);
  });
  afterAll(() => server.close());

  const db = () => server.app.ctx.db;

  it("records the session's own access as the phone wrote it, newest first", async () => {
    const first = await server.post(
      "access.php",
      { email: "MARIA@exemplo.com", access: "5/3/2024 às 9:7:3" },
      { cookie: maria },
    );
    expect([first.status, await first.text()]).toEqual([200, "1"]);
    await server.post(
      "access.php",
      { email: "maria@exemplo.com", access: "6/3/2024 às 0:0:0" },
      { cookie: maria },
    );
    expect((await accessesOf(db(), mariaId)).map((a) => a.device_time)).toEqual([
      "6/3/2024 às 0:0:0",
      "5/3/2024 às 9:7:3",
    ]);
    expect(await accessesOf(db(), joaoId)).toEqual([]);
  });

  // The cookies are functions because this table is built while the suite is being collected,
  // before beforeAll has assigned them.
  it.each([
    ["no session", "maria@exemplo.com", () => undefined],
    ["another account's session", "maria@exemplo.com", () => joao],
    ["an e-mail that is not the session's", "joao@exemplo.com", () => maria],
  ])("refuses %s with 403 and keeps nothing", async (_, email, cookie) => {
    // Both accounts are counted, since a wrongly accepted request could be stored under the
    // session's account or under the one the e-mail names.
    const count = async () =>
      (await accessesOf(db(), mariaId)).length + (await accessesOf(db(), joaoId)).length;
    const before = await count();
    const res = await server.post(
      "access.php",
      { email, access: "5/3/2024 às 9:7:3" },
      { cookie: cookie() },
    );
    expect(res.status).toBe(403);
    expect(await count()).toBe(before);
  });

  it.each(["", "2024-03-05 09:07:03", "5/3/2024 às 9:7:3<script>", "5/3/2024 as 9:7:3"])(
    "refuses the access text %j with 400",
    async (access) => {
      const before = (await accessesOf(db(), joaoId)).length;
      const res = await server.post(
        "access.php",
        { email: "joao@exemplo.com", access },
        { cookie: joao },
      );
      expect(res.status).toBe(400);
      expect((await accessesOf(db(), joaoId)).length).toBe(before);
    },
  );

  it("keeps only the newest accesses of an account, and drops them with it", async () => {
    const id = await server.account("ana@exemplo.com", PASSWORD);
    // The loop index doubles as the time of receipt: the calls use 0 to ACCESSES_KEPT + 2, so
    // dropping the three oldest (0, 1 and 2) leaves 3 at the end of the newest-first list.
    for (let i = 0; i < ACCESSES_KEPT + 3; i++)
      await recordAccess(server.app.ctx.store, id, `1/1/2024 às 0:0:${i % 60}`, i);
    const kept = await accessesOf(db(), id);
    expect(kept).toHaveLength(ACCESSES_KEPT);
    expect(kept[0].received_at).toBe(ACCESSES_KEPT + 2);
    expect(kept.at(-1)?.received_at).toBe(3);
    // Only the account's row is deleted here; its accesses must disappear without a delete of
    // their own.
    await db().deleteFrom("accounts").where("id", "=", id).execute();
    expect(await accessesOf(db(), id)).toEqual([]);
  });
});
