/*
 * Drives registration and the changes a signed-in account makes to itself through the HTTP
 * endpoints, checking each reply and then what the database holds. The second suite shares one
 * account and its cookies across its tests, and their order matters: the refusals expect an avatar
 * not yet set, the avatar test then sets it, the password test replaces both password and cookie,
 * and the deletion test signs in with that new password before removing the account.
 */
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecovery } from "../accounts/recovery";
import { findAccountByEmail, latestCurrentYear } from "../accounts/store";
import type { Db } from "../storage";
import { startServer, type TestServer } from "./harness";

const PASSWORD = "senha-antiga-1";

/** How many rows a table holds, of one account or of all. */
async function count(db: Db, table: "password_recoveries" | "sessions", accountId?: number) {
  let query = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n"));
  // Compared with undefined rather than tested for truth, so that an id of 0 would still filter
  // instead of counting the whole table.
  if (accountId !== undefined) query = query.where("account_id", "=", accountId);
  // The type argument of countAll is only a compile-time claim; a driver may return the count as a
  // string, and Number lets toBe(0) hold either way.
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/**
 * A valid form that the tests spread and then override field by field. Its date, 31 of February,
 * is accepted and stored as sent: the parts are checked against ranges, not against a calendar.
 */
const FORM = {
  name: "Ana",
  surname: "de Souza",
  email: "Ana@Exemplo.com",
  password: PASSWORD,
  day: "31",
  month: "2",
  year: "1990",
  sex: "mulher",
};

describe("register.php", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests below send 17 registrations from one client address, refused ones included, so the
    // hourly limit is set high enough that none of them meets a 429.
    server = await startServer({ settings: { registerLimitPerHour: "30" } });
  });
  afterAll(() => server.close());

  it("creates the account, whose fragment leaves for login; the same e-mail in another case answers 1", async () => {
    const res = await server.post("register.php", FORM);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    const calls: string[][] = [];
    for (const [, script] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
      // The fragment's script runs in a context that holds only this recorder besides the
      // language's own built-ins, so a script that reached for a browser global such as document
      // would throw and fail the test.
      runInNewContext(script, {
        Telvara: {
          setItem: (k: string, v: string) => calls.push(["setItem", k, v]),
          openScreen: (n: string) => calls.push(["openScreen", n]),
        },
      });
    }
    expect(calls).toEqual([
      ["setItem", "statusProgress", "register"],
      ["openScreen", "login"],
    ]);
    // The lookup uses lower case while the stored e-mail keeps the capitals that were typed: case
    // is ignored in matching, not erased from the record.
    expect(await findAccountByEmail(server.app.ctx.db, "ana@exemplo.com")).toMatchObject({
      name: "Ana",
      surname: "de Souza",
      email: "Ana@Exemplo.com",
      birthDay: 31,
      birthMonth: 2,
      birthYear: 1990,
      sex: "mulher",
      facebook: false,
    });
    await server.signIn("ana@EXEMPLO.com", PASSWORD);

    const again = await server.post("register.php", { ...FORM, email: "ANA@exemplo.COM" });
    expect(await again.text()).toBe("1");
  });

  it("creates one account of an e-mail sent in several letter cases at once", async () => {
    const cases = ["Par@exemplo.com", "PAR@exemplo.com", "par@EXEMPLO.com", "pAr@exemplo.COM"];
    // The four requests are sent together so that they can overlap; a check for an existing e-mail
    // followed by a separate insert could let two through. Any of them may win, so the test counts
    // replies: three "1" and one fragment.
    const replies = await Promise.all(
      cases.map(async (email) => (await server.post("register.php", { ...FORM, email })).text()),
    );
    expect(replies.filter((r) => r === "1")).toHaveLength(cases.length - 1);
    expect(replies.filter((r) => r.includes("registerDone"))).toHaveLength(1);
  });

  // The third column is the field named in the reply. A number out of range in the day or month is
  // reported under year, while a day that is not plain digits is reported under day. "1e1" is
  // there because Number would read it as 10.
  it.each([
    ["an e-mail the form refuses", { email: "a@.cd" }, "email"],
    ["an e-mail with a line break", { email: "a@b.cd\r\nBcc: x@y.zw" }, "email"],
    ["a password of 7 characters", { password: "1234567" }, "password"],
    ["day 32", { day: "32" }, "year"],
    ["month 13", { month: "13" }, "year"],
    ["this year", { year: String(latestCurrentYear()) }, "year"],
    ["a day that is no number", { day: "1e1" }, "day"],
    ["a sex the form never sends", { sex: "man" }, "sex"],
    ["an empty name", { name: "" }, "name"],
    ["an empty surname", { surname: "" }, "surname"],
  ])("refuses %s with 400", async (_, change, field) => {
    const res = await server.post("register.php", {
      ...FORM,
      email: "novo@exemplo.com",
      ...change,
    });
    expect([res.status, await res.text()]).toEqual([400, `Campo inválido: ${field}.`]);
    expect(await findAccountByEmail(server.app.ctx.db, "novo@exemplo.com")).toBeNull();
  });

  it("accepts what the form lets through: day 0, 31 of February, 8 characters", async () => {
    const res = await server.post("register.php", {
      ...FORM,
      email: "limite@exemplo.com",
      day: "0",
      password: "12345678",
    });
    expect(res.status).toBe(200);
  });

  it("is limited per client address", async () => {
    // A server of its own keeps the low limit away from the other tests, and trustProxy makes the
    // x-forwarded-for header count as the client's address.
    const limited = await startServer({ trustProxy: 1, settings: { registerLimitPerHour: "2" } });
    try {
      const from = (ip: string) => ({ headers: { "x-forwarded-for": ip } });
      // This e-mail fails validation, yet the attempts still use up the limit: two answer 400 and
      // the third 429. The second address gets 400 again because it has its own count.
      const bad = { ...FORM, email: "x" };
      for (let i = 0; i < 2; i++) {
        expect((await limited.post("register.php", bad, from("10.0.0.1"))).status).toBe(400);
      }
      expect((await limited.post("register.php", bad, from("10.0.0.1"))).status).toBe(429);
      expect((await limited.post("register.php", bad, from("10.0.0.2"))).status).toBe(400);
    } finally {
      await limited.close();
    }
  });
});

describe("the signed-in account's changes", () => {
  let server: TestServer;
  let mariaId: number;
  let maria: string;
  let mariaElsewhere: string;
  let joao: string;
  beforeAll(async () => {
    server = await startServer();
    mariaId = await server.account("Maria@Exemplo.com", PASSWORD);
    await server.account("joao@exemplo.com", PASSWORD);
    // The same account signs in twice to get two separate sessions, standing for two phones.
    [maria, mariaElsewhere, joao] = await Promise.all([
      server.signIn("maria@exemplo.com", PASSWORD),
      server.signIn("maria@exemplo.com", PASSWORD),
      server.signIn("joao@exemplo.com", PASSWORD),
    ]);
  });
  afterAll(() => server.close());

  // Looks at the status alone, so it tells whether the session is accepted, not whether the
  // account exists: a deleted account's phone also gets 200, with "0" as the text.
  const alive = async (email: string, cookie: string) =>
    (await server.post("verifyExistence.php", { email }, { cookie })).status === 200;

  // The fields are built by functions because mariaId has no value until beforeAll has run.
  it.each([
    ["alterPassword.php", () => ({ email: "maria@exemplo.com", password: "outra-senha-1" })],
    ["alterAvatar.php", () => ({ email: "maria@exemplo.com", avatar: "modelo2.png" })],
    ["deleteAccount.php", () => ({ id: String(mariaId), email: "maria@exemplo.com" })],
  ])("%s refuses another account's session and no session", async (endpoint, fields) => {
    const body: Record<string, string> = fields();
    expect((await server.post(endpoint, body, { cookie: joao })).status).toBe(403);
    expect((await server.post(endpoint, body)).status).toBe(403);
    // Null shows both that the account is still there, as a missing one would give undefined, and
    // that no avatar was written. It holds only while this test runs before the one that sets
    // avatars.
    expect((await findAccountByEmail(server.app.ctx.db, "maria@exemplo.com"))?.avatar).toBeNull();
  });

  it("deleteAccount.php wants the id and the e-mail of the session's account", async () => {
    const res = await server.post(
      "deleteAccount.php",
      { id: String(mariaId), email: "joao@exemplo.com" },
      { cookie: maria },
    );
    expect(res.status).toBe(403);
  });

  // The accepted names run from modelo1.png to modelo80.png, written exactly so: both neighbours
  // of the range, a leading zero, another extension, a path and a full address are refused.
  it.each([
    ["modelo1.png", 200],
    ["modelo80.png", 200],
    ["modelo81.png", 400],
    ["modelo0.png", 400],
    ["modelo07.png", 400],
    ["modelo1.jpg", 400],
    ["../secret.key", 400],
    ["https://x.example/a.png", 400],
  ])("alterAvatar.php with %s answers %i", async (avatar, status) => {
    const res = await server.post(
      "alterAvatar.php",
      { email: "MARIA@exemplo.com", avatar },
      { cookie: maria },
    );
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await res.text()).toBe("1");
      const profile = await server.post(
        "profile.php",
        { email: "maria@exemplo.com", profile: "" },
        { cookie: maria },
      );
      expect(await profile.text()).toBe(`${server.origin}/site/img/${avatar}`);
    }
  });

  it("alterPassword.php sets the new password, keeps this session, ends the others and any waiting recovery", async () => {
    const { db, store } = server.app.ctx;
    // Gives the later count of zero something to remove. The text need not be a usable hash, since
    // nothing here tries to sign in with it.
    await startRecovery(store, mariaId, "scrypt$waiting", 3_600_000);
    // The other phone's session was read a moment ago: the change must not wait for that
    // reading to age.
    expect(await alive("maria@exemplo.com", mariaElsewhere)).toBe(true);
    const short = await server.post(
      "alterPassword.php",
      { email: "maria@exemplo.com", password: "1234567" },
      { cookie: maria },
    );
    expect(short.status).toBe(400);
    const res = await server.post(
      "alterPassword.php",
      { email: "maria@exemplo.com", password: "nova-senha-2" },
      { cookie: maria },
    );
    expect(await res.text()).toBe("1");
    expect(await alive("maria@exemplo.com", maria)).toBe(true);
    expect(await alive("maria@exemplo.com", mariaElsewhere)).toBe(false);
    expect(await alive("joao@exemplo.com", joao)).toBe(true);
    expect(await count(db, "password_recoveries")).toBe(0);
    const old = await server.post("login.php", {
      email: "maria@exemplo.com",
      password: PASSWORD,
      facebook: "0",
    });
    expect(await old.text()).toBe("2");
    // Proves the new password works and replaces the shared cookie, which the deletion test goes
    // on to use.
    maria = await server.signIn("maria@exemplo.com", "nova-senha-2");
  });

  it("deleteAccount.php removes the account and its data; its other phones learn it is gone", async () => {
    const { db, store } = server.app.ctx;
    // This session has to be opened before the deletion, because its cookie is what asks about the
    // account afterwards.
    const other = await server.signIn("maria@exemplo.com", "nova-senha-2");
    await startRecovery(store, mariaId, "scrypt$waiting", 3_600_000);
    const res = await server.post(
      "deleteAccount.php",
      { id: String(mariaId), email: "maria@EXEMPLO.com" },
      { cookie: maria },
    );
    expect(await res.text()).toBe("1");
    expect(await findAccountByEmail(db, "maria@exemplo.com")).toBeNull();
    expect(await count(db, "password_recoveries", mariaId)).toBe(0);
    // The sessions hold nothing of the account any more.
    expect(await count(db, "sessions", mariaId)).toBe(0);
    // The answer is 200 with "0" rather than the 403 given to a request without a session, so a
    // phone can tell a deleted account from a lost sign-in.
    const told = await server.post(
      "verifyExistence.php",
      { email: "maria@exemplo.com" },
      { cookie: other },
    );
    expect([told.status, await told.text()]).toEqual([200, "0"]);
    expect(await alive("joao@exemplo.com", joao)).toBe(true);
  });
});
