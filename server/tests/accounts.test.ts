import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setAvatar } from "../accounts";
import { startServer, type TestServer } from "./harness";

const PASSWORD = "Kx9!plain-Senha-ção";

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
    server = await startServer({ trustProxy: true });
    await server.account("Maria@Example.com", PASSWORD);
  });
  afterAll(() => server.close());

  it.each([
    ["an unknown e-mail", "nobody@example.com", PASSWORD, "1"],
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
  });

  it("keeps neither the password nor the session token in the database files", async () => {
    const token = (await server.signIn("maria@example.com", PASSWORD)).split("=")[1];
    server.app.ctx.db.pragma("wal_checkpoint(PASSIVE)");
    const files = (await readdir(server.dataDir)).filter((f) => f.startsWith("telvara.db"));
    const bytes = Buffer.concat(
      await Promise.all(files.map((f) => readFile(join(server.dataDir, f)))),
    );
    expect(bytes.includes("Maria@Example.com")).toBe(true); // the scan does see the data
    expect(bytes.includes(PASSWORD)).toBe(false);
    expect(bytes.includes(Buffer.from(PASSWORD, "utf16le"))).toBe(false);
    expect(bytes.includes(token)).toBe(false);
  });
});

describe("login.php attempt limits", () => {
  it("answers 429 once an e-mail or a client address is over its limit", async () => {
    const server = await startServer({
      settings: { loginLimitPerAccount: "3", loginLimitPerIp: "5" },
    });
    try {
      const attempt = async (email: string) =>
        (await server.post("login.php", { email, password: "x", facebook: "0" })).status;
      const statuses = [];
      for (const email of ["a@x.co", "A@X.CO", "a@x.co", "a@X.co", "b@x.co", "c@x.co"]) {
        statuses.push(await attempt(email));
      }
      // 4th: fourth try of a@x.co in any letter case; 6th: sixth try from this address.
      expect(statuses).toEqual([200, 200, 200, 429, 200, 429]);
    } finally {
      await server.close();
    }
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
    ["an unknown e-mail", "gone@example.com", undefined, [200, "0"]],
    ["its own session", "maria@EXAMPLE.com", () => maria, [200, "1"]],
    ["no session", "maria@example.com", undefined, [403]],
    ["another account's session", "maria@example.com", () => joao, [403]],
  ])("verifyExistence.php with %s", async (_case, email, cookie, expected) => {
    const res = await server.post("verifyExistence.php", { email }, { cookie: cookie?.() });
    expect(expected[0] === 200 ? [res.status, await res.text()] : [res.status]).toEqual(expected);
  });

  it("profile.php answers 1 for the current avatar, else the current address", async () => {
    const ask = (profile: string, cookie: string) =>
      server.post("profile.php", { email: "maria@example.com", profile }, { cookie });
    const img = `${server.origin}/site/img/`;
    expect(await (await ask(`${img}modelo1.png`, maria)).text()).toBe("1");
    expect(await (await ask(`${img}modelo2.png`, maria)).text()).toBe(`${img}modelo1.png`);
    setAvatar(server.app.ctx.db, mariaId, "modelo9.png"); // a site picture, stored by name
    expect(await (await ask(`${img}modelo1.png`, maria)).text()).toBe(`${img}modelo9.png`);
    expect((await ask(`${img}modelo9.png`, joao)).status).toBe(403);
  });

  it("ignores an expired session", async () => {
    const cookie = await server.signIn("joao@example.com", PASSWORD);
    server.app.ctx.db.prepare("UPDATE sessions SET expires_at = ?").run(Date.now() - 1);
    const res = await server.post("verifyExistence.php", { email: "joao@example.com" }, { cookie });
    expect(res.status).toBe(403);
  });
});
