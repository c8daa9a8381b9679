/*
 * Runs the staff's command-line tools as separate processes and checks their exit codes, output
 * and effect on a server that is running meanwhile. Most tests share one server, so accounts and
 * settings made by one are still there for the next. Some rules are also checked directly in this
 * process, through the settings object or a function, where many cases would be slow to run as
 * commands. The last group needs no server, only an empty data folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { birthDateExists, findAccountByEmail } from "../accounts/store";
import { SETTINGS, type SettingKey } from "../settings";
import { type CliRun, runCli, startServer, type TestServer } from "./harness";
import { TEST_HASH_COST } from "./setup";

/** Runs the accounts tool on the server's database while the server runs. */
function accounts(server: TestServer, args: string[], input = ""): Promise<CliRun> {
  // The tool opens the server's own data, so its changes can be checked through the server or its
  // database.
  const env = { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl };
  return runCli("server/accounts/cli.ts", args, { input, env });
}

describe("accounts tool", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("creates an account from a password on standard input", async () => {
    // The password goes in on standard input, ended by a line break that must not become part of
    // it: the sign-in below uses it without one.
    const created = await accounts(
      server,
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
      server,
      ["create", "--email", "RITA@example.com", "--name", "R", "--surname", "L"],
      "outra senha longa\n",
    );
    // Only the case of the address differs from the first account, and that is enough to be
    // refused as a duplicate.
    expect(again.code).not.toBe(0);

    const listed = await accounts(server, ["list"]);
    // The list shows the address as it was typed, then a tab and the full name, but neither the
    // password nor its hash.
    expect(listed.stdout).toContain("Rita@Example.com\tRita Lee");
    expect(listed.stdout).not.toMatch(/scrypt|senha longa/);
  }, 30_000);

  it("hashes at the production cost, while the tests' own process hashes cheaply", async () => {
    // Looks the address up exactly as stored, so the accounts in this test are created and read in
    // lower case.
    const record = async (email: string) =>
      (
        await server.app.ctx.db
          .selectFrom("accounts")
          .select("password_hash")
          .where("email", "=", email)
          .executeTakeFirstOrThrow()
      ).password_hash;
    const created = await accounts(
      server,
      ["create", "--email", "custo@example.com", "--name", "Custo", "--surname", "Real"],
      "senha de verdade\n",
    );
    expect(created.code).toBe(0);
    const production = await record("custo@example.com");
    // The record carries its own cost: 131072 is 2 to the power of 17, the value the last check of
    // this test compares with.
    expect(production).toMatch(/^scrypt\$131072\$8\$1\$/);
    // This sign-in runs in the tests' process, whose cost is lower; it must accept the stronger
    // record and leave it unchanged.
    await server.signIn("custo@example.com", "senha de verdade");
    expect(await record("custo@example.com")).toBe(production); // never lowered to the tests' cost

    await server.account("barato@example.com", "senha de teste");
    const { N, r, p } = TEST_HASH_COST;
    expect((await record("barato@example.com")).startsWith(`scrypt$${N}$${r}$${p}$`)).toBe(true);
    // Makes sure the two costs really differ; if they were equal, the checks above would prove
    // nothing.
    expect(N).toBeLessThan(2 ** 17);
  }, 30_000);

  it("changes a setting that the running server applies at once", async () => {
    const set = await accounts(server, ["settings", "set", "maintenance", "1"]);
    expect(set.code).toBe(0);
    // Asked once, without polling: the new value must count as soon as the tool has ended.
    expect(await (await server.post("maintance.php", { id: "1" })).text()).toBe("1");
    const refused = await accounts(server, ["settings", "set", "sessionDays", "soon"]);
    expect(refused.code).toBe(2);
  }, 30_000);

  it("refuses a setting that does not fit in Portuguese, naming it", async () => {
    const { settings } = server.app.ctx;
    const cases: Array<[SettingKey, string, string]> = [
      ["sessionDays", "0", "deve ser um número inteiro maior que 0"],
      ["maintenance", "sim", 'deve ser "0" ou "1"'],
      ["facebookMode", "real", 'deve ser "off", "simulated" ou "graph"'],
      ["smtpPort", "70000", "deve ser uma porta (de 1 a 65535)"],
      ["supportEmail", "a@b.example, c@d.example", "deve ser um endereço de e-mail, um só"],
      ["siteUrl", "ftp://site.example", "deve ser um endereço http ou https"],
      ["appOrigins", "https://localhost/app", "deve ser uma lista de origens"],
    ];
    // Each value is refused with the setting's name and the reason, and the value in force stays
    // what it was.
    for (const [key, value, why] of cases) {
      const before = settings.get(key);
      await expect(settings.set(key, value)).rejects.toThrow(`Ajuste ${key} não gravado: ${why}`);
      expect(settings.get(key)).toBe(before);
    }

    // Neither command changes anything, so the two can run at the same time.
    const [set, unknown] = await Promise.all([
      accounts(server, ["settings", "set", "smtpPort", "70000"]),
      accounts(server, ["settings", "set", "smtpPorta", "25"]),
    ]);
    expect([set.code, set.stderr.trim()]).toEqual([
      2,
      "Ajuste smtpPort não gravado: deve ser uma porta (de 1 a 65535)",
    ]);
    expect([unknown.code, unknown.stderr.trim()]).toEqual([
      2,
      "Ajuste desconhecido: smtpPorta (veja settings list)",
    ]);

    // A value stored by hand that the tool would refuse is shown as such.
    await server.app.ctx.db
      .insertInto("settings")
      .values({ key: "sessionDays", value: "trinta" })
      .execute();
    // The row above was inserted past the check that set() makes. The list must show the stored
    // text, why it does not fit and the default that applies instead.
    try {
      const listed = await accounts(server, ["settings", "list"]);
      expect(listed.stdout).toContain(
        `sessionDays = "trinta"  [gravado; inválido: deve ser um número inteiro maior que 0; vale o padrão, ${SETTINGS.sessionDays.default}]`,
      );
      expect(listed.stdout).toContain('admobBanner = ""  [padrão]');
    } finally {
      // Removed even when a check fails, because the server and its settings are shared with the
      // tests that follow.
      await settings.unset("sessionDays");
    }
  }, 30_000);

  it("refuses a birth date that does not exist, or is not before this year", async () => {
    // 2000 is a leap year because 400 divides it; 1900 is not, since 100 divides it but 400 does
    // not.
    const table: Array<[string, number, number, number, boolean]> = [
      ["31 of February", 31, 2, 1990, false],
      ["29 of February, leap year", 29, 2, 2000, true],
      ["29 of February, common year", 29, 2, 1900, false],
      ["31 of April", 31, 4, 1990, false],
      ["31 of December", 31, 12, 1999, true],
      ["day 0", 0, 5, 1990, false],
      ["month 13", 1, 13, 1990, false],
    ];
    for (const [label, day, month, year, exists] of table) {
      // The label is part of the comparison, so a failure says which date was wrong.
      expect([label, birthDateExists(day, month, year)]).toEqual([label, exists]);
    }

    const create = (birth: string, email: string) =>
      accounts(
        server,
        ["create", "--email", email, "--name", "Data", "--surname", "Errada", "--birth", birth],
        "uma senha longa\n",
      );
    // Worked out from today's date, so the test does not expire; 1 January of next year exists but
    // is too late.
    const nextYear = new Date().getUTCFullYear() + 1;
    const [february, future] = await Promise.all([
      create("31/02/1990", "fevereiro@example.com"),
      create(`01/01/${nextYear}`, "futuro@example.com"),
    ]);
    expect([february.code, february.stderr.trim()]).toEqual([
      2,
      "--birth: a data 31/02/1990 não existe",
    ]);
    expect(future.code).toBe(2);
    // The year in the message changes with the calendar, so any four digits are accepted.
    expect(future.stderr).toMatch(/^--birth: o ano deve ser anterior a \d{4}/);
    // A refused command must not leave an account behind, not even one without its birth date.
    expect(await findAccountByEmail(server.app.ctx.db, "fevereiro@example.com")).toBeNull();
    expect(await findAccountByEmail(server.app.ctx.db, "futuro@example.com")).toBeNull();
  }, 30_000);
});

describe("staff tools", () => {
  it("say a command is unknown and list their commands", async () => {
    // Script, mistaken arguments and the commands its help must name. Inside a group such as
    // "settings", the help lists that group's commands.
    const tools: Array<[string, string[], string[]]> = [
      [
        "server/accounts/cli.ts",
        ["criar"],
        ["create", "list", "link-facebook", "facebook-user", "settings"],
      ],
      ["server/accounts/cli.ts", ["settings", "mostrar"], ["settings list", "settings set"]],
      [
        "server/accounts/cli.ts",
        ["facebook-user", "remove"],
        ["facebook-user create", "facebook-user list"],
      ],
      ["server/catalogue/cli.ts", ["importar"], ["import", "list", "show", "remove"]],
      ["server/support/cli.ts", ["lista"], ["list", "export", "retry"]],
    ];
    const dataDir = await mkdtemp(join(tmpdir(), "telvara-tools-"));
    // The runs share one temporary folder, which is deleted whether they succeed or not.
    const runs = await Promise.all(
      tools.map(([script, args]) => runCli(script, args, { env: { DATA_DIR: dataDir } })),
    ).finally(() => rm(dataDir, { recursive: true, force: true }));
    tools.forEach(([script, args, commands], i) => {
      const { code, stdout, stderr } = runs[i];
      // A mistyped command ends with code 2 and leaves standard output empty, so a script reading
      // that output gets no help text by mistake.
      expect([script, code, stdout]).toEqual([script, 2, ""]);
      expect(stderr.startsWith(`Comando desconhecido: ${args.join(" ")}\n`)).toBe(true);
      // The two leading spaces match the indented list of commands, not a mention of the word
      // elsewhere.
      for (const command of commands) expect(stderr).toContain(`  ${command}`);
    });
  }, 30_000);
});
