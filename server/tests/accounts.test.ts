import { createHash, randomBytes, scryptSync } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pruneSessions } from "../accounts/session";
import { deleteAccount, type HashCost, setAvatar } from "../accounts/store";
import { startServer, type TestServer } from "./harness";
import { TEST_HASH_COST } from "./setup";

/** A password record made at this cost. */
function hashAt(password: string, { N, r, p }: HashCost): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N, r, p });
  return ["scrypt", N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

const PASSWORD = "Kx9!plain-Senha-ção";

/**
 * Everything the server's database holds: the embedded database's files as they are on disk,
 * or on PostgreSQL the text of every row of its schema.
 */
async function storedBytes(server: TestServer): Promise<Buffer> {
  const { store } = server.app.ctx;
  if (store.sqlite) {
    store.sqlite.pragma("wal_checkpoint(PASSIVE)");
    const files = (await readdir(server.dataDir)).filter((f) => f.startsWith("telvara.db"));
    return Buffer.concat(await Promise.all(files.map((f) => readFile(join(server.dataDir, f)))));
  }
  const tables = await sql<{ name: string }>`SELECT table_name AS name
    FROM information_schema.tables WHERE table_schema = current_schema()`.execute(store.db);
  const rows = [];
  for (const { name } of tables.rows) {
    rows.push(...(await sql`SELECT * FROM ${sql.table(name)}`.execute(store.db)).rows);
  }
  return Buffer.from(JSON.stringify(rows));
}

/** Runs the fragment's script against a stand-in of the app's fragment API. */
function runFragment(html: string): [string, ...string[]][] {
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
  expect(scripts).toHaveLength(1);
  expect(html.match(/<\/script/gi)).toHaveLength(1); // nothing closed the script early
  const calls: [string, ...string[]][] = [];
  runInNewContext(scripts[0], {
    Telvara: {
      setItem: (key: string, value: string) => calls.push(["setItem", key, value]),
      openScreen: (name: string) => calls.push(["openScreen", name]),
    },
  });
  return calls;
}

describe("login.php", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ trustProxy: 1, settings: { appOrigins: "https://localhost" } });
    await server.account("Maria@Example.com", PASSWORD);
    await server.account("JOÃO@example.com", PASSWORD);
  });
  afterAll(() => server.close());

  it.each([
    ["an unknown e-mail", "nobody@example.com", PASSWORD, "1"],
    // Only ASCII letters are folded, on either database.
    ["the ASCII letters of an e-mail in other case", "joÃo@EXAMPLE.com", PASSWORD, "3"],
    ["a letter beyond ASCII in other case", "joão@example.com", PASSWORD, "1"],
    ["a wrong password", "Maria@Example.com", `${PASSWORD}x`, "2"],
    ["an empty password", "Maria@Example.com", "", "2"],
    ["the e-mail as stored", "Maria@Example.com", PASSWORD, "3"],
    ["the e-mail in other letter case", "MARIA@example.COM", PASSWORD, "3"],
  ])("answers %s with %s", async (_case, email, password, expected) => {
    const res = await server.post("login.php", { email, password, facebook: "0" });
    expect(await res.text()).toBe(expected);
    expect(res.headers.getSetCookie().some((c) => c.startsWith("tv_session="))).toBe(
      expected === "3",
    );
  });

  it("sets an HttpOnly, Lax, site-wide cookie for 30 days, Secure only over HTTPS", async () => {
    const fields = { email: "maria@example.com", password: PASSWORD, facebook: "0" };
    const plain = (await server.post("login.php", fields)).headers.getSetCookie()[0];
    expect(plain).toMatch(/; HttpOnly/);
    expect(plain).toMatch(/; SameSite=Lax/);
    expect(plain).toMatch(/; Path=\/(;|$)/);
    expect(plain).toMatch(/; Max-Age=2592000/);
    expect(plain).not.toMatch(/Secure/);
    const https = await server.post("login.php", fields, {
      headers: { "x-forwarded-proto": "https" },
    });
    expect(https.headers.getSetCookie()[0]).toMatch(/; Secure/);
    expect(https.headers.getSetCookie()[0]).toMatch(/; SameSite=Lax/);
    // The packaged app calls from its own origin: its web view keeps only a SameSite=None cookie.
    const app = await server.post("login.php", fields, {
      headers: { "x-forwarded-proto": "https", origin: "https://localhost" },
    });
    expect(app.headers.getSetCookie()[0]).toMatch(/; SameSite=None/);
    expect(app.headers.getSetCookie()[0]).toMatch(/; Secure/);
  });

  // The cost in force here is the tests' own (cli.test.ts checks the production one).
  const { N, r, p } = TEST_HASH_COST;
  it.each([
    ["upgrades", "a lower N", { N: N / 4, r, p }],
    ["upgrades", "a lower r", { N, r: r / 2, p }],
    ["keeps", "a higher cost", { N: N * 2, r, p }],
    ["keeps", "the cost in force", { N, r, p }],
  ])("at the next sign-in %s a record made at %s", async (outcome, _case, cost) => {
    const { db } = server.app.ctx;
    const maria = db.updateTable("accounts").where("email", "=", "Maria@Example.com");
    const record = async () =>
      (
        await db
          .selectFrom("accounts")
          .select("password_hash")
          .where("email", "=", "Maria@Example.com")
          .executeTakeFirstOrThrow()
      ).password_hash;
    const before = hashAt(PASSWORD, cost);
    await maria.set({ password_hash: before }).execute();
    await server.signIn("maria@example.com", PASSWORD);
    if (outcome === "keeps") expect(await record()).toBe(before);
    else expect((await record()).startsWith(`scrypt$${N}$${r}$${p}$`)).toBe(true);
    await server.signIn("maria@example.com", PASSWORD); // the record still signs in
  });

  it("keeps neither the password nor the session token in the database", async () => {
    const token = (await server.signIn("maria@example.com", PASSWORD)).split("=")[1];
    const bytes = await storedBytes(server);
    expect(bytes.includes("Maria@Example.com")).toBe(true); // the scan does see the data
    expect(bytes.includes(PASSWORD)).toBe(false);
    expect(bytes.includes(Buffer.from(PASSWORD, "utf16le"))).toBe(false);
    expect(bytes.includes(token)).toBe(false);
  });
});

describe("login.php attempt limits", () => {
  const OWNER = "dona@example.com";
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      trustProxy: 1,
      settings: { loginLimitPerPair: "3", loginLimitPerAccount: "4", loginLimitPerIp: "6" },
    });
    await server.account(OWNER, PASSWORD);
  });
  afterAll(() => server.close());

  let nextAddress = 1;
  /** A client address of its own, as the proxy in front of the server reports it. */
  const address = () => `198.51.100.${nextAddress++}`;
  const attempt = async (from: string, password: string, email = OWNER) => {
    const res = await server.post(
      "login.php",
      { email, password, facebook: "0" },
      { headers: { "x-forwarded-for": from } },
    );
    return res.status === 200 ? await res.text() : res.status;
  };

  it("never counts a successful sign-in", async () => {
    const from = address();
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await attempt(from, PASSWORD));
    expect(replies).toEqual(Array(8).fill("3"));
  });

  it("stops an address that keeps failing, not the owner elsewhere, and a right password clears the count", async () => {
    const attacker = address();
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await attempt(attacker, ""));
    expect(replies).toEqual(["2", "2", "2", 429]);
    expect(await attempt(address(), PASSWORD)).toBe("3");

    const owner = address();
    expect([await attempt(owner, "typo"), await attempt(owner, "typo")]).toEqual(["2", "2"]);
    expect(await attempt(owner, PASSWORD)).toBe("3");
    // The count started over: three more mistakes before the address waits.
    const after = [];
    for (let i = 0; i < 4; i++) after.push(await attempt(owner, "typo"));
    expect(after).toEqual(["2", "2", "2", 429]);
  });

  it("beyond the account's ceiling makes failed addresses wait, but lets a fresh address in", async () => {
    const email = "teto@example.com";
    await server.account(email, PASSWORD);
    const failed = [address(), address(), address(), address(), address()];
    for (const from of failed) expect(await attempt(from, "chute", email)).toBe("2");
    // Five failures from five addresses: over the ceiling of four.
    expect(await attempt(failed[0], "chute", email)).toBe(429);
    expect(await attempt(failed[1], PASSWORD, email)).toBe(429);
    expect(await attempt(address(), PASSWORD, email)).toBe("3");
  });

  it("limits failures from one address across e-mails, with a Retry-After", async () => {
    const from = address();
    const replies = [];
    for (let i = 0; i < 7; i++) replies.push(await attempt(from, "x", `ninguem${i}@example.com`));
    expect(replies).toEqual(["1", "1", "1", "1", "1", "1", 429]);
    const res = await server.post(
      "login.php",
      { email: "outro@example.com", password: "x", facebook: "0" },
      { headers: { "x-forwarded-for": from } },
    );
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
  });
});

describe("session-bound endpoints", () => {
  let server: TestServer;
  let maria: string;
  let joao: string;
  let mariaId: number;
  beforeAll(async () => {
    server = await startServer();
    mariaId = await server.account("Maria@Example.com", PASSWORD, {
      name: "Zé </script><script>alert(1)</script>",
      surname: 'd\'Ávila "&" \u2028<!--',
    });
    await server.account("joao@example.com", PASSWORD);
    maria = await server.signIn("maria@example.com", PASSWORD);
    joao = await server.signIn("joao@example.com", PASSWORD);
  });
  afterAll(() => server.close());

  it.each([
    ["without a session", undefined, "0"],
    ["with another account's session", () => joao, "0"],
    ["claiming a Facebook sign-in for a password session", () => maria, "1"],
  ])("loginInformation.php refuses a request %s", async (_case, cookie, facebook) => {
    const res = await server.post(
      "loginInformation.php",
      { email: "maria@example.com", facebook, profile: "" },
      { cookie: cookie?.() },
    );
    expect(res.status).toBe(403);
  });

  it("loginInformation.php stores the account's keys and leaves for the ads screen", async () => {
    const res = await server.post(
      "loginInformation.php",
      { email: "MARIA@example.com", facebook: "0", profile: "" },
      { cookie: maria },
    );
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(runFragment(await res.text())).toEqual([
      ["setItem", "logged", "1"],
      ["setItem", "email", "Maria@Example.com"],
      ["setItem", "name", "Zé </script><script>alert(1)</script>"],
      ["setItem", "surname", 'd\'Ávila "&" \u2028<!--'],
      ["setItem", "id", String(mariaId)],
      ["setItem", "profile", `${server.origin}/site/img/modelo1.png`],
      ["setItem", "facebook", "0"],
      ["openScreen", "ads"],
    ]);
  });

  it.each([
    ["its own session", "maria@EXAMPLE.com", () => maria, [200, "1"]],
    ["no session, a known e-mail", "maria@example.com", undefined, [403]],
    ["no session, an unknown e-mail", "gone@example.com", undefined, [403]],
    ["another account's session, a known e-mail", "maria@example.com", () => joao, [403]],
    ["another account's session, an unknown e-mail", "gone@example.com", () => joao, [403]],
  ])("verifyExistence.php with %s", async (_case, email, cookie, expected) => {
    const res = await server.post("verifyExistence.php", { email }, { cookie: cookie?.() });
    expect(expected[0] === 200 ? [res.status, await res.text()] : [res.status]).toEqual(expected);
  });

  it("verifyExistence.php tells the phone of a deleted account that it is gone", async () => {
    const id = await server.account("breve@example.com", PASSWORD);
    const cookie = await server.signIn("breve@example.com", PASSWORD);
    await deleteAccount(server.app.ctx.store, id);
    const res = await server.post(
      "verifyExistence.php",
      { email: "breve@example.com" },
      { cookie },
    );
    expect([res.status, await res.text()]).toEqual([200, "0"]);
  });

  it("profile.php answers 1 for the current avatar, else the current address", async () => {
    const ask = (profile: string, cookie: string) =>
      server.post("profile.php", { email: "maria@example.com", profile }, { cookie });
    const img = `${server.origin}/site/img/`;
    expect(await (await ask(`${img}modelo1.png`, maria)).text()).toBe("1");
    expect(await (await ask(`${img}modelo2.png`, maria)).text()).toBe(`${img}modelo1.png`);
    await setAvatar(server.app.ctx.store, mariaId, "modelo9.png"); // a site picture, stored by name
    expect(await (await ask(`${img}modelo1.png`, maria)).text()).toBe(`${img}modelo9.png`);
    expect((await ask(`${img}modelo9.png`, joao)).status).toBe(403);
  });

  it("renews a session as it is used", async () => {
    const cookie = await server.signIn("joao@example.com", PASSWORD);
    const { db } = server.app.ctx;
    const inADay = Date.now() + 86_400_000;
    await db.updateTable("sessions").set({ expires_at: inADay }).execute(); // 29 days have passed
    const res = await server.post("verifyExistence.php", { email: "joao@example.com" }, { cookie });
    expect(await res.text()).toBe("1");
    expect(res.headers.getSetCookie()[0]).toMatch(/^tv_session=.*; Max-Age=2592000/);
    const hash = createHash("sha256").update(cookie.split("=")[1]).digest("hex");
    const row = await db
      .selectFrom("sessions")
      .select("expires_at")
      .where("token_hash", "=", hash)
      .executeTakeFirstOrThrow();
    expect(row.expires_at).toBeGreaterThan(Date.now() + 29 * 86_400_000);
  });

  it("ends the session at logout, also for whoever uses the cookie next", async () => {
    const cookie = await server.signIn("joao@example.com", PASSWORD);
    // In use a moment ago, so read and kept by this process: the logout must not wait.
    const before = await server.post(
      "verifyExistence.php",
      { email: "joao@example.com" },
      { cookie },
    );
    expect(await before.text()).toBe("1");
    const out = await server.post("logout.php", {}, { cookie });
    expect([out.status, await out.text()]).toEqual([200, "1"]);
    expect(out.headers.getSetCookie()[0]).toMatch(/^tv_session=;/);
    const after = await server.post(
      "verifyExistence.php",
      { email: "joao@example.com" },
      { cookie },
    );
    expect(after.status).toBe(403);
    const info = await server.post(
      "loginInformation.php",
      { email: "joao@example.com", facebook: "0", profile: "" },
      { cookie },
    );
    expect(info.status).toBe(403);
    // Without a session, or with one a new sign-in replaced, it answers all the same and
    // leaves the browser's cookie alone.
    const again = await server.post("logout.php", {}, { cookie });
    expect([await again.text(), again.headers.getSetCookie()]).toEqual(["1", []]);
    expect(await (await server.post("logout.php", {})).text()).toBe("1");
  });

  it("prunes expired sessions", async () => {
    await server.signIn("joao@example.com", PASSWORD);
    const { db } = server.app.ctx;
    await db
      .updateTable("sessions")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect(await pruneSessions(db)).toBeGreaterThan(0);
    expect(await db.selectFrom("sessions").selectAll().execute()).toEqual([]);
  });

  it("ignores an expired session", async () => {
    const cookie = await server.signIn("joao@example.com", PASSWORD);
    await server.app.ctx.db
      .updateTable("sessions")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const res = await server.post("verifyExistence.php", { email: "joao@example.com" }, { cookie });
    expect(res.status).toBe(403);
  });
});
