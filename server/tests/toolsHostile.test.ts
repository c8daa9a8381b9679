// The staff tools meet what users typed and what staff mistype: terminal escapes are shown by
// their code, secrets are never echoed, a bad --out is one line and leaves nothing, and a
// reader that goes away (`| head`) ends a listing without a stack trace.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createAccount } from "../accounts/store";
import { importCatalogue } from "../catalogue/import";
import { storeMessage } from "../support/messages";
import { runCli, startServer, type TestServer } from "./harness";

// The tools run here as whole scripts, three in a row in the settings test, which can take longer
// than Vitest's default five seconds per test.
vi.setConfig({ testTimeout: 30_000 });

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const TSX = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));
/**
 * An OSC sequence that sets the window title, ended by BEL, then the CSI code that clears the
 * screen. Printed raw, both would act on the terminal of whoever runs the listing.
 */
const ESCAPE = "Ana\x1b]0;PWNED\x07\x1b[2J";
/**
 * The shape of a V8 stack frame: a new line, indentation, then "at ".
 */
const STACK = /\n\s+at /;

describe("staff tools", () => {
  let server: TestServer;
  // `server` is read when a test calls this, not when it is defined, because `beforeAll` fills it
  // in later. Sharing the data folder and database lets the tool see what a test stored through
  // `server.app.ctx`.
  const tool = (script: string, args: string[]) =>
    runCli(script, args, { env: { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl } });
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("accounts list shows a name's terminal escapes by their code", async () => {
    await createAccount(server.app.ctx.db, {
      email: "ana@exemplo.com",
      password: "x",
      name: ESCAPE,
      surname: "S",
    });
    const listed = await tool("server/accounts/cli.ts", ["list"]);
    expect(listed.code).toBe(0);
    // Tabs and newlines belong to the Cc category too, so they are taken out first. Any control
    // character still left came from the data.
    expect(listed.stdout.replace(/[\t\n]/g, "")).not.toMatch(/\p{Cc}/u);
    expect(listed.stdout).toContain("Ana\\x1b]0;PWNED\\x07\\x1b[2J S");
  });

  it("settings set never echoes a secret", async () => {
    for (const [key, value] of [
      ["smtpPassword", "segredo-do-smtp-123"],
      ["tokenSecret", "segredo-de-assinatura-0123456789abcdef"],
    ]) {
      const set = await tool("server/accounts/cli.ts", ["settings", "set", key, value]);
      expect(set.code).toBe(0);
      expect(`${set.stdout}${set.stderr}`).not.toContain(value);
      expect(set.stdout).toBe(`${key} = (definido)\n`);
    }
    const listed = await tool("server/accounts/cli.ts", ["settings", "list"]);
    // Both secrets start with "segredo", so one pattern covers the two.
    expect(listed.stdout).not.toMatch(/segredo/);
  });

  it("support export --out to a folder or a missing folder says so in one line and writes nothing", async () => {
    const { db } = server.app.ctx;
    const account = await createAccount(db, {
      email: "e@exemplo.com",
      password: "x",
      name: "E",
      surname: "S",
    });
    // Gives the export a row to write, so the empty folder checked at the end cannot be put down
    // to having nothing to export.
    await storeMessage(db, account, { kind: "contact", subject: "Oi", body: "texto" });
    const folder = join(server.dataDir, "saida");
    mkdirSync(folder);
    for (const [out, reason] of [
      [folder, "é uma pasta"],
      ["/nao-existe/x.csv", "a pasta não existe"],
    ]) {
      const run = await tool("server/support/cli.ts", ["export", "--format", "csv", "--out", out]);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`Exportação não gravada em ${out}: ${reason}\n`);
      expect(run.stdout).toBe("");
    }
    expect(readdirSync(folder)).toEqual([]);
    // A temporary file named after the folder, such as `saida.part`, would land beside it in the
    // data folder, not inside it.
    expect(readdirSync(server.dataDir).filter((f) => f.includes(".part"))).toEqual([]);
  });

  it("catalogue list into a reader that stops early ends quietly, without a stack trace", async () => {
    // The names alone come to more than 150 kB, so output should still be on its way when the
    // reader leaves.
    const titles = Array.from({ length: 3000 }, (_, i) => ({
      id: `t${i}`,
      name: `Título ${i} com um nome bem comprido para encher a saída`,
      type: "film",
      genres: ["acao"],
      classification: "L",
      poster: "https://media.exemplo.com/p.jpg",
      video: "https://media.exemplo.com/v.mp4",
    }));
    const file = join(server.dataDir, "grande.json");
    writeFileSync(file, JSON.stringify({ titles }));
    await importCatalogue(server.app.ctx.store, file);
    // Spawned directly, because the test must hold the stdout stream itself to close it midway.
    const child = spawn(process.execPath, [TSX, "server/catalogue/cli.ts", "list"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl },
    });
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // Closing the read end after the first chunk does what `head` does: later writes by the child
    // fail with EPIPE.
    child.stdout.once("data", () => child.stdout.destroy());
    // "close" fires once the child's streams have ended, so `stderr` is complete by then; "exit"
    // could come earlier.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    expect(stderr).toBe("");
    expect(stderr).not.toMatch(STACK);
    expect(code).not.toBe(0);
  });
});
