/*
 * Checks sign-in through a simulated Facebook provider, from the password that earns a token to
 * the session the token opens. Provider users and site accounts are kept apart: a token names a
 * provider user, and login reaches an account only through the link stored on it, not through a
 * matching e-mail. The first group shares one server whose signing secret is known here, so it can
 * mint tokens that are expired, altered or signed with another key. The second group starts a
 * server for each case, to look at the modes in which the simulated pages are absent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueFacebookToken } from "../accounts/facebook";
import { sessionCookie, startServer, type TestServer } from "./harness";

/**
 * Given to the server as its tokenSecret and used again below to sign tokens, so a refused token
 * can be wrong in exactly one respect.
 */
const SECRET = "test-signing-secret";
const FB_PASSWORD = "senha-do-face-1";

describe("Facebook sign-in (simulated provider)", () => {
  let server: TestServer;
  let anaFb: string;
  let eveFb: string;
  beforeAll(async () => {
    server = await startServer({ settings: { tokenSecret: SECRET } });
    // The provider users come first because the linked account needs the id returned here.
    anaFb = await server.facebookUser("ana@face.com", FB_PASSWORD, { name: "Ana Souza" });
    eveFb = await server.facebookUser("maria@example.com", FB_PASSWORD, { name: "Eve" });
    await server.account("ana@face.com", "senha-da-ana-1", { facebookId: anaFb });
    // A password account whose e-mail is also a provider user's e-mail.
    await server.account("Maria@Example.com", "senha-da-maria-1");
  });
  afterAll(() => server.close());

  // The token is what proves the user here, whatever e-mail is sent along with it.
  const fbLogin = (email: string, accessToken: string) =>
    server.post("login.php", { email, password: "", facebook: "1", accessToken });

  it("gives a token only for the provider user's own password", async () => {
    const wrong = await fetch(`${server.origin}/facebook/token`, {
      method: "POST",
      body: new URLSearchParams({ email: "ana@face.com", password: "chute" }),
    });
    // A wrong password and an unknown user get the same status, so the reply does not tell which
    // of the two was at fault.
    expect(wrong.status).toBe(401);
    const unknown = await fetch(`${server.origin}/facebook/token`, {
      method: "POST",
      body: new URLSearchParams({ email: "ninguem@face.com", password: FB_PASSWORD }),
    });
    expect(unknown.status).toBe(401);
    // The provider finds the user whatever the case of the e-mail. The dot separates the token's
    // payload from its signature.
    expect(await server.facebookToken("ANA@face.com", FB_PASSWORD)).toMatch(/\./);
  });

  it("signs the linked account in, whatever e-mail the app sends", async () => {
    const token = await server.facebookToken("ana@face.com", FB_PASSWORD);
    const res = await fbLogin("", token);
    expect(await res.text()).toBe("3");
    const cookie = sessionCookie(res);
    // Login answered only with a code, so the session is used to ask whose account was opened.
    const info = await server.post(
      "loginInformation.php",
      { email: "ana@face.com", facebook: "1", profile: "" },
      { cookie },
    );
    expect(await info.text()).toContain('Telvara.setItem("email", "ana@face.com");');
  });

  it("never reaches a password account through a provider user with the same e-mail", async () => {
    const res = await fbLogin(
      "maria@example.com",
      await server.facebookToken("maria@example.com", FB_PASSWORD),
    );
    // No account is linked to this provider user: offered registration, no session.
    expect([res.status, await res.text()]).toEqual([200, "1"]);
    // The code alone would not prove that nobody was signed in; the absence of any cookie does.
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  // The tokens are made by functions because this table is built before beforeAll runs, when the
  // provider ids are still unset. Making them late also keeps their expiry times close to the
  // request.
  it.each([
    ["no token", () => ""],
    [
      "a self-minted token without the server's secret",
      () => issueFacebookToken(Buffer.from("guessed"), anaFb, Date.now() + 60_000),
    ],
    ["an expired token", () => issueFacebookToken(Buffer.from(SECRET), anaFb, Date.now() - 1000)],
    [
      "a token for a user the provider does not have",
      () => issueFacebookToken(Buffer.from(SECRET), "100000000000001", Date.now() + 60_000),
    ],
    [
      "a token whose user was swapped",
      () => {
        // Keeps the signature of a valid token issued for another provider user and drops its
        // payload.
        const [, signature] = issueFacebookToken(
          Buffer.from(SECRET),
          eveFb,
          Date.now() + 60_000,
        ).split(".");
        // The new payload names the linked user and expires in ten minutes, counted in seconds
        // here although issueFacebookToken takes milliseconds. With the user known and the time
        // good, only the signature can fail.
        const payload = Buffer.from(
          JSON.stringify({ u: anaFb, x: Date.now() / 1000 + 600 }),
        ).toString("base64url");
        return `${payload}.${signature}`;
      },
    ],
  ])("refuses %s with 403", async (_case, token) => {
    // The e-mail belongs to the linked account in each case, so the refusal must come from the
    // token.
    const res = await fbLogin("ana@face.com", token());
    expect(res.status).toBe(403);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it("answers the profile request, leaving out an e-mail the user keeps private", async () => {
    const token = await server.facebookToken("ana@face.com", FB_PASSWORD);
    // The space before picture is deliberate: the field must still be recognised in a loosely
    // written list.
    const me = await fetch(
      `${server.origin}/facebook/me?fields=${encodeURIComponent("email,name, picture")}&access_token=${token}`,
    );
    const profile = (await me.json()) as Record<string, unknown>;
    expect(profile).toMatchObject({
      id: anaFb,
      email: "ana@face.com",
      name: "Ana Souza",
      picture: {
        data: {
          url: expect.stringMatching(new RegExp(`^${server.origin}/site/img/modelo\\d+\\.png$`)),
        },
      },
    });

    // This user is created with the e-mail withheld. The reply must leave the property out
    // altogether rather than send it as null.
    await server.facebookUser("privada@face.com", FB_PASSWORD, { shareEmail: false });
    const hidden = await server.facebookToken("privada@face.com", FB_PASSWORD);
    const body = await (
      await fetch(`${server.origin}/facebook/me?fields=email,name&access_token=${hidden}`)
    ).json();
    expect(body).not.toHaveProperty("email");
    // One extra character at the end of a valid token is enough for a 401.
    const bad = await fetch(`${server.origin}/facebook/me?fields=email&access_token=${hidden}x`);
    expect(bad.status).toBe(401);
  });

  it("hands the token to a packaged app only when the server knows its origin", async () => {
    await server.app.ctx.settings.set("appOrigins", "https://localhost");
    try {
      // Gathers the three places where the allowed parent shows: the origin written into the
      // page's script, the frame-ancestors directive and the older X-Frame-Options header.
      const page = async (app: string) => {
        const res = await fetch(`${server.origin}/facebook/login?app=${encodeURIComponent(app)}`);
        const html = await res.text();
        return {
          parent: /var parentOrigin = ([^;]*);/.exec(html)?.[1],
          ancestors: /frame-ancestors [^;]*/.exec(
            res.headers.get("content-security-policy") ?? "",
          )?.[0],
          xfo: res.headers.get("x-frame-options"),
        };
      };
      // For a listed origin X-Frame-Options has to be missing, because SAMEORIGIN would forbid the
      // very framing that frame-ancestors allows.
      expect(await page("https://localhost")).toEqual({
        parent: '"https://localhost"',
        ancestors: "frame-ancestors 'self' https://localhost",
        xfo: null,
      });
      // An unlisted origin is not written into the page at all. The script falls back to the
      // page's own origin, and both headers keep framing to the same site.
      expect(await page("https://evil.example")).toEqual({
        parent: "location.origin",
        ancestors: "frame-ancestors 'self'",
        xfo: "SAMEORIGIN",
      });
      // The app's profile request comes from its own origin.
      const me = await fetch(`${server.origin}/facebook/me?fields=name`, {
        headers: { origin: "https://localhost" },
      });
      expect(me.headers.get("access-control-allow-origin")).toBe("https://localhost");
    } finally {
      // The server is shared by the whole group, so the setting is cleared even when an
      // expectation fails.
      await server.app.ctx.settings.set("appOrigins", "");
    }
  });
});

describe("Facebook sign-in off or with the Graph API", () => {
  // Two different reasons for having no working provider, with the same outcome expected: 503 for
  // the login and 404 for the simulated page.
  it.each([
    ["graph without an app token", { facebookMode: "graph" }],
    ["off", { facebookMode: "off" }],
  ])("answers 503 (%s) and hides the simulated pages", async (_case, settings) => {
    // The mode is part of the starting settings, so each case gets its own server and closes it in
    // finally.
    const server = await startServer({ settings });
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

  it("is off by default in a production configuration", async () => {
    // No facebookMode is passed, so what is read below is the default that production brings with
    // it.
    const server = await startServer({ production: true });
    try {
      expect(server.app.ctx.settings.get("facebookMode")).toBe("off");
      expect((await fetch(`${server.origin}/facebook/login`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
