import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CliRun, runCli, startServer, type TestServer } from "./harness";
import { TEST_HASH_COST } from "./setup";

/** Runs the accounts tool on the server's data directory while the server runs. */
function accounts(dataDir: string, args: string[], input = ""): Promise<CliRun> {
  return runCli("server/cli.ts", args, { input, env: { DATA_DIR: dataDir } });
}

describe("accounts tool", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("creates an account from a password on standard input", async () => {
    const created = await accounts(
      server.dataDir,
      [
        "create",
        "--email",
        "Rita@Example.com",
        "--name",
        "Rita",
        "--surname",
        "Lee",
        "--birth",
        "31/12/1999",
        "--sex",
        "mulher",
      ],
      "uma senha longa\n",
    );
    expect(created.code).toBe(0);
    expect(await server.signIn("rita@example.com", "uma senha longa")).toMatch(/^tv_session=/);

    const again = await accounts(
      server.dataDir,
      ["create", "--email", "RITA@example.com", "--name", "R", "--surname", "L"],
      "outra senha longa\n",
    );
    expect(again.code).not.toBe(0);

    const listed = await accounts(server.dataDir, ["list"]);
    expect(listed.stdout).toContain("Rita@Example.com\tRita Lee");
    expect(listed.stdout).not.toMatch(/scrypt|senha longa/);
  }, 30_000);

  it("hashes at the production cost, while the tests' own process hashes cheaply", async () => {
    const record = (email: string) =>
      (
        server.app.ctx.db
          .prepare("SELECT password_hash FROM accounts WHERE email = ?")
          .get(email) as {
          password_hash: string;
        }
      ).password_hash;
    const created = await accounts(
      server.dataDir,
      ["create", "--email", "custo@example.com", "--name", "Custo", "--surname", "Real"],
      "senha de verdade\n",
    );
    expect(created.code).toBe(0);
    const production = record("custo@example.com");
    expect(production).toMatch(/^scrypt\$131072\$8\$1\$/);
    await server.signIn("custo@example.com", "senha de verdade");
    expect(record("custo@example.com")).toBe(production); // never lowered to the tests' cost

    await server.account("barato@example.com", "senha de teste");
    const { N, r, p } = TEST_HASH_COST;
    expect(record("barato@example.com").startsWith(`scrypt$${N}$${r}$${p}$`)).toBe(true);
    expect(N).toBeLessThan(2 ** 17);
  }, 30_000);

  it("changes a setting that the running server applies at once", async () => {
    const set = await accounts(server.dataDir, ["settings", "set", "maintenance", "1"]);
    expect(set.code).toBe(0);
    expect(await (await server.post("maintance.php", { id: "1" })).text()).toBe("1");
    const refused = await accounts(server.dataDir, ["settings", "set", "sessionDays", "soon"]);
    expect(refused.code).toBe(2);
  }, 30_000);
});
