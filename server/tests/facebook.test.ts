import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueFacebookToken } from "../facebook";
import { startServer, type TestServer } from "./harness";

const SECRET = "test-signing-secret";

describe("Facebook sign-in (simulated provider)", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ settings: { tokenSecret: SECRET } });
    await server.account("Ana@Example.com", "senha-da-ana-1");
  });
  afterAll(() => server.close());

  const providerToken = async (email: string, name = "Ana Souza") => {
    const res = await fetch(`${server.origin}/facebook/token`, {
      method: "POST",
      body: new URLSearchParams({ email, name }),
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { accessToken: string }).accessToken;
  };
  const fbLogin = (email: string, accessToken: string) =>
    server.post("login.php", { email, password: "", facebook: "1", accessToken });

  it("accepts the provider's token for its e-mail in any letter case", async () => {
    const res = await fbLogin("ANA@example.com", await providerToken("ana@EXAMPLE.com"));
    expect(await res.text()).toBe("3");
    expect(res.headers.getSetCookie()[0]).toMatch(/^tv_session=/);
  });

  it("answers 1 to a valid token whose e-mail has no account", async () => {
    const res = await fbLogin("new@example.com", await providerToken("new@example.com"));
    expect([res.status, await res.text()]).toEqual([200, "1"]);
  });

  it.each([
    ["no token", async () => ""],
    ["another e-mail's token", () => providerToken("eve@example.com")],
    [
      "a token whose e-mail was swapped",
      async () => {
        const [, signature] = (await providerToken("eve@example.com")).split(".");
        const payload = Buffer.from(
          JSON.stringify({ e: "ana@example.com", n: "Eve", x: Date.now() / 1000 + 600 }),
        ).toString("base64url");
        return `${payload}.${signature}`;
      },
    ],
    [
      "an expired token",
      async () =>
        issueFacebookToken(
          Buffer.from(SECRET),
          { email: "ana@example.com", name: "Ana" },
          Date.now() - 1000,
        ),
    ],
    [
      "a token signed with another secret",
      async () =>
        issueFacebookToken(
          Buffer.from("other"),
          { email: "ana@example.com", name: "Ana" },
          Date.now() + 60_000,
        ),
    ],
  ])("refuses %s with 403", async (_case, token) => {
    const res = await fbLogin("ana@example.com", await token());
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it("stores the provider's picture as the account's avatar at the sign-in step", async () => {
    const token = await providerToken("ana@example.com");
    const me = await fetch(
      `${server.origin}/facebook/me?fields=${encodeURIComponent("email,name, picture")}&access_token=${token}`,
    );
    const profile = (await me.json()) as { email: string; picture: { data: { url: string } } };
    expect(profile.email).toBe("ana@example.com");
    const picture = profile.picture.data.url;
    expect(picture).toMatch(new RegExp(`^${server.origin}/site/img/modelo\\d+\\.png$`));

    const cookie = (await fbLogin("ana@example.com", token)).headers
      .getSetCookie()[0]
      .split(";")[0];
    const fragment = await (
      await server.post(
        "loginInformation.php",
        { email: "ana@example.com", facebook: "1", profile: picture },
        { cookie },
      )
    ).text();
    expect(fragment).toContain(`Telvara.setItem("profile", "${picture}");`);
    expect(fragment).toContain('Telvara.setItem("facebook", "1");');
    const check = await server.post(
      "profile.php",
      { email: "ana@example.com", profile: picture },
      { cookie },
    );
    expect(await check.text()).toBe("1");
  });

  it("answers /me without an e-mail when the person gave none, and 401 to a bad token", async () => {
    const token = await providerToken("", "Sem Email");
    const me = await fetch(
      `${server.origin}/facebook/me?fields=email,name,picture&access_token=${token}`,
    );
    const body = (await me.json()) as Record<string, unknown>;
    expect(body).not.toHaveProperty("email");
    expect(body).toMatchObject({
      name: "Sem Email",
      picture: { data: { url: expect.any(String) } },
    });

    const bad = await fetch(`${server.origin}/facebook/me?fields=email&access_token=${token}x`);
    expect(bad.status).toBe(401);
  });
});

describe("Facebook sign-in with the Graph API", () => {
  it("answers 503 until the app token is set, and hides the simulated pages", async () => {
    const server = await startServer({ settings: { facebookMode: "graph" } });
    try {
      const res = await server.post("login.php", {
        email: "ana@example.com",
        password: "",
        facebook: "1",
        accessToken: "EAAB-real-token",
      });
      expect(res.status).toBe(503);
      expect((await fetch(`${server.origin}/facebook/login`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
