import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));

/** Runs the accounts tool on the server's data directory while the server runs. */
function accounts(dataDir: string, args: string[], stdin = "") {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [TSX, "server/cli.ts", ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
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

  it("changes a setting that the running server applies at once", async () => {
    const set = await accounts(server.dataDir, ["settings", "set", "maintenance", "1"]);
    expect(set.code).toBe(0);
    expect(await (await server.post("maintance.php", { id: "1" })).text()).toBe("1");
    const refused = await accounts(server.dataDir, ["settings", "set", "sessionDays", "soon"]);
    expect(refused.code).toBe(2);
  }, 30_000);
});
