// The guessing limits under attack from many addresses: an account's ceiling never locks its
// owner out for longer than the window, strangers' wrong birth dates do not block the owner's
// recovery, and an IPv6 network counts as one client.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../accounts/store";
import { startServer, type TestServer } from "./harness";

const PASSWORD = "senha-certa-1";

describe("sign-in beyond an account's ceiling", () => {
  const OWNER = "dona@example.com";
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      trustProxy: 1,
      settings: {
        loginLimitPerPair: "5",
        loginLimitPerAccount: "3",
        loginLimitWindowMinutes: "15",
      },
    });
    await server.account(OWNER, PASSWORD);
  });
  afterAll(() => server.close());

  const attempt = async (from: string, password: string) => {
    const res = await server.post(
      "login.php",
      { email: OWNER, password, facebook: "0" },
      { headers: { "x-forwarded-for": from } },
    );
    return { status: res.status, body: await res.text(), retry: res.headers.get("retry-after") };
  };

  it("keeps the owner's address apart from strangers' and never waits past the window", async () => {
    const home = "203.0.113.1";
    expect((await attempt(home, PASSWORD)).body).toBe("3");
    for (let i = 10; i < 14; i++)
      expect((await attempt(`198.51.100.${i}`, "chute")).body).toBe("2");

    // The address that signed in before keeps its own allowance: a typo, then the password.
    expect((await attempt(home, "typo")).body).toBe("2");
    expect((await attempt(home, "typo")).body).toBe("2");
    expect((await attempt(home, PASSWORD)).body).toBe("3");

    // Strangers fill the ceiling again; the owner on a new address is let through once, and
    // after a typo waits, each retry told a time within the window that does not grow.
    for (let i = 20; i < 24; i++)
      expect((await attempt(`198.51.100.${i}`, "chute")).body).toBe("2");
    const roaming = "192.0.2.7";
    expect((await attempt(roaming, "typo")).body).toBe("2");
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      const refused = await attempt(roaming, PASSWORD);
      expect(refused.status).toBe(429);
      waits.push(Number(refused.retry));
    }
    for (const wait of waits) {
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(15 * 60);
    }
    expect(Math.max(...waits)).toBe(waits[0]);
    // A stranger who failed waits too; a fresh address still gets in.
    expect((await attempt("198.51.100.20", PASSWORD)).status).toBe(429);
    expect((await attempt("192.0.2.99", PASSWORD)).body).toBe("3");
  });

  it("counts the addresses of one IPv6 /64 as one client", async () => {
    const v6 = await startServer({
      trustProxy: 1,
      settings: { loginLimitPerIp: "3", loginLimitPerPair: "2" },
    });
    try {
      const fail = async (from: string, email: string) =>
        (
          await v6.post(
            "login.php",
            { email, password: "x", facebook: "0" },
            { headers: { "x-forwarded-for": from } },
          )
        ).status;
      const statuses = [];
      for (let i = 1; i <= 8; i++)
        statuses.push(await fail(`2001:db8:1:2::${i}`, `n${i}@example.com`));
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      // Another /64 of the same provider is another client, and the limit of one e-mail from
      // one client groups the same way: two failures of it from the /64.
      expect(await fail("2001:db8:1:3::2", "par@example.com")).toBe(200);
      expect(await fail("2001:db8:1:3:ffff::9", "par@example.com")).toBe(200);
      expect(await fail("2001:db8:1:3::abcd", "par@example.com")).toBe(429);
    } finally {
      await v6.close();
    }
  });
});

describe("recovery under strangers' guesses", () => {
  it("five wrong birth dates from five addresses leave the owner's recovery working", async () => {
    const server = await startServer({ trustProxy: 1 });
    try {
      await createAccount(server.app.ctx.db, {
        email: "maria@exemplo.com",
        password: PASSWORD,
        name: "Maria",
        surname: "Souza",
        birthDay: 5,
        birthMonth: 10,
        birthYear: 1990,
      });
      const ask = async (from: string, day: string) => {
        const res = await server.post(
          "recoveryPassword.php",
          { email: "maria@exemplo.com", day, month: "10", year: "1990", pass: "senha-nova-22" },
          { headers: { "x-forwarded-for": from } },
        );
        return res.status === 200 ? await res.text() : res.status;
      };
      for (let i = 1; i <= 5; i++) expect(await ask(`198.51.100.${i}`, String(i + 10))).toBe("2");
      expect(await ask("203.0.113.1", "05")).toBe("3");
      // A guesser's own address runs out: five requests for the e-mail from it.
      const guesser = "198.51.100.1";
      for (let i = 0; i < 4; i++) expect(await ask(guesser, String(i + 20))).toBe("2");
      expect(await ask(guesser, "05")).toBe(429);
    } finally {
      await server.close();
    }
  });
});
