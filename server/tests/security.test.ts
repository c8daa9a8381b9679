/*
 * Checks how the server treats clients and settings: which address the login limit counts, what
 * readConfig accepts, the security headers, calls from other origins, malformed fields, and
 * start-up. The address tests start a server each, because their limits and proxy settings differ,
 * while the page tests share one server and one account. The start-up tests run server/main.ts and
 * judge it by exit code and output, each run with its own directory under one temporary folder.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readConfig } from "../config";
import { openDatabase } from "../db";
import { type CliRun, runCli, startServer, type TestServer } from "./harness";

vi.setConfig({ testTimeout: 30_000 });

const PASSWORD = "senha-segura-1";

describe("client addresses behind a proxy", () => {
  it.each([
    ["one trusted hop", 1],
    ["the proxy's address", ["127.0.0.1"]],
  ])(
    "takes the address the proxy saw (%s), not one the client wrote",
    async (_case, trustProxy) => {
      const server = await startServer({
        trustProxy: trustProxy as number | string[],
        settings: { loginLimitPerIp: "3" },
      });
      try {
        const statuses = [];
        // The client rotates its own X-Forwarded-For entry; the proxy appends the real address.
        for (let i = 0; i < 5; i++) {
          const res = await server.post(
            "login.php",
            { email: `x${i}@example.com`, password: "x", facebook: "0" },
            { headers: { "x-forwarded-for": `203.0.113.${i}, 192.0.2.7` } },
          );
          statuses.push(res.status);
        }
        // A failed sign-in still answers 200, so 429 can only mean the limit of 3 was reached. Had
        // the first entry been counted, each request would have come from a new address and all
        // five would give 200.
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
      } finally {
        await server.close();
      }
    },
  );

  it("trusts no forwarded header by default", async () => {
    // With no trusted proxy the connection's own address counts, so the changing headers do not
    // help: with a limit of 2, the third request gets 429.
    const server = await startServer({ settings: { loginLimitPerIp: "2" } });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const res = await server.post(
          "login.php",
          { email: `y${i}@example.com`, password: "x", facebook: "0" },
          { headers: { "x-forwarded-for": `203.0.113.${i}` } },
        );
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  // A number is a count of hops, a list is split at the commas and trimmed, and no value means
  // false.
  it.each([
    [{ TRUST_PROXY: "1" }, 1],
    [{ TRUST_PROXY: "10.0.0.1, 10.1.0.0/16" }, ["10.0.0.1", "10.1.0.0/16"]],
    [{}, false],
  ])("reads TRUST_PROXY %o", (env, expected) => {
    expect(readConfig(env).trustProxy).toEqual(expected);
  });

  // The pattern is the setting's name, so an error that does not say which setting is wrong fails
  // the test.
  it.each([
    [{ TRUST_PROXY: "yes" }, /TRUST_PROXY/],
    [{ PORT: "80a" }, /PORT/],
    [{ PUBLIC_URL: "ftp://x" }, /PUBLIC_URL/],
  ])("refuses %o naming the setting", (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});

describe("pages and endpoints", () => {
  let server: TestServer;
  beforeAll(async () => {
    // publicUrl differs from the address the tests connect to, so it shows which of the two a
    // reply was built from.
    server = await startServer({
      publicUrl: "https://telvara.example",
      settings: { appOrigins: "https://localhost" },
    });
    await server.account("maria@example.com", PASSWORD);
  });
  afterAll(() => server.close());

  it("sends security headers on pages and replies", async () => {
    for (const res of [
      await fetch(`${server.origin}/site/`),
      await server.post("update.php", { id: "1" }),
    ]) {
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("frame-ancestors 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    }
  });

  it("builds avatar addresses from its configuration, never from the request's host", async () => {
    const cookie = await server.signIn("maria@example.com", PASSWORD);
    const res = await server.post(
      "profile.php",
      { email: "maria@example.com", profile: "" },
      { cookie, headers: { host: "evil.example", "x-forwarded-host": "evil.example" } },
    );
    // The request carried a foreign Host and X-Forwarded-Host, yet the address begins with
    // publicUrl. An empty profile gives the first model picture.
    expect(await res.text()).toBe("https://telvara.example/site/img/modelo1.png");
  });

  it("lets the packaged app frame the news page and load the site's pictures", async () => {
    const news = await fetch(`${server.origin}/SMARTPHONE/ANDROID/news.html`);
    expect(news.headers.get("content-security-policy")).toContain(
      "frame-ancestors 'self' https://localhost;",
    );
    // X-Frame-Options has no value that current browsers honour for naming another origin, so this
    // page goes without it and leaves the matter to frame-ancestors.
    expect(news.headers.get("x-frame-options")).toBeNull();
    const picture = await fetch(`${server.origin}/site/img/modelo1.png`);
    // This header value is what lets a page of another origin, such as the packaged app, show the
    // picture.
    expect([picture.status, picture.headers.get("cross-origin-resource-policy")]).toEqual([
      200,
      "cross-origin",
    ]);
    // Pages of this server's own stay unframeable by anyone else.
    const own = await fetch(`${server.origin}/site/`);
    expect(own.headers.get("x-frame-options")).toBe("SAMEORIGIN");
  });

  it("lets a packaged app's origin call with credentials and refuses other sites", async () => {
    const fromApp = await server.post(
      "update.php",
      { id: "1" },
      { headers: { origin: "https://localhost" } },
    );
    expect(fromApp.status).toBe(200);
    // For a call with credentials a browser wants the exact origin here, not a wildcard, together
    // with the "true" below.
    expect(fromApp.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(fromApp.headers.get("access-control-allow-credentials")).toBe("true");

    // Browsers send this OPTIONS request ahead of some cross-origin calls and go on only if the
    // answer allows it.
    const preflight = await fetch(`${server.origin}/SMARTPHONE/ANDROID/login.php`, {
      method: "OPTIONS",
      headers: { origin: "https://localhost", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);

    const cookie = await server.signIn("maria@example.com", PASSWORD);
    // The cookie belongs to a live session, so the refusal comes from the Origin header and not
    // from a missing sign-in.
    const forged = await server.post(
      "verifyExistence.php",
      { email: "maria@example.com" },
      { cookie, headers: { origin: "https://evil.example" } },
    );
    expect(forged.status).toBe(403);
    // Without this header a browser also keeps the reply from the page that asked.
    expect(forged.headers.get("access-control-allow-origin")).toBeNull();
    // Its own pages and clients that send no Origin (the phone's native HTTP) go through.
    const own = await server.post(
      "update.php",
      { id: "1" },
      { headers: { origin: server.origin } },
    );
    expect(own.status).toBe(200);
  });

  it("answers a field that does not fit with a short 400", async () => {
    // The body is written by hand to repeat a field. The server names the field in its refusal
    // instead of choosing between a and b.
    const twice = await fetch(`${server.origin}/SMARTPHONE/ANDROID/login.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "email=a&email=b&password=x&facebook=0",
    });
    expect([twice.status, await twice.text()]).toEqual([400, "Campo inválido: email."]);
    const flag = await server.post("login.php", { email: "a", password: "b", facebook: "2" });
    expect([flag.status, await flag.text()]).toEqual([400, "Campo inválido: facebook."]);
  });
});

/** Runs the server's entry with this environment until it says where to open it, or exits. */
function startMain(env: Record<string, string>): Promise<CliRun> {
  // A server that starts well does not end by itself, so the run is stopped once the line with
  // "abra " appears. A refused start ends on its own, with its exit code.
  return runCli("server/main.ts", [], { env, stopWhen: (stdout) => stdout.includes("abra ") });
}

describe("start-up", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "telvara-start-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("creates the database readable by its owner only", async () => {
    const data = join(dir, "fresh");
    // Opening creates the directory and the file, and closing at once leaves the file to be
    // examined.
    openDatabase(data).close();
    // The mask leaves the permission bits: read and write for the owner, nothing for others.
    expect((await stat(join(data, "telvara.db"))).mode & 0o777).toBe(0o600);
  });

  it("refuses a damaged database with one line naming its path", async () => {
    const data = join(dir, "damaged");
    // Makes a real database first, so that the file is in its usual place, then overwrites it with
    // 8192 bytes of value 7, which leaves nothing of its header.
    openDatabase(data).close();
    const file = join(data, "telvara.db");
    await writeFile(file, Buffer.alloc(8192, 7));
    // Port 0 takes a free port, so runs do not collide with each other or with a server already in
    // use.
    const run = await startMain({ DATA_DIR: data, PORT: "0", DIST_DIR: join(dir, "none") });
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain(file);
    // Lines beginning with "at" would be a stack trace, which the person starting the server
    // should not get.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it("refuses a bad setting with one line naming it", async () => {
    const run = await startMain({ DATA_DIR: join(dir, "x"), TRUST_PROXY: "everyone" });
    // A bad setting has an exit code of its own, 2, while the damaged database above only has to
    // give one other than 0.
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stderr).toContain("TRUST_PROXY");
  });

  it("warns at start while the simulated Facebook provider is on", async () => {
    const run = await startMain({
      DATA_DIR: join(dir, "warn"),
      PORT: "0",
      DIST_DIR: join(dir, "none"),
    });
    expect(run.stderr).toMatch(/AVISO: o provedor simulado do Facebook está ligado/);
    expect(run.stdout).toMatch(/abra http:\/\/localhost:\d+\//);
    // The same start with NODE_ENV set to production, the only difference that matters, prints no
    // warning.
    const quiet = await startMain({
      DATA_DIR: join(dir, "prod"),
      PORT: "0",
      DIST_DIR: join(dir, "none"),
      NODE_ENV: "production",
    });
    expect(quiet.stderr).not.toMatch(/AVISO/);
  });

  it("prints the PUBLIC_URL the Android emulator needs while none is set", async () => {
    const env = { PORT: "0", DIST_DIR: join(dir, "none") };
    // The two runs go side by side, so each needs its own DATA_DIR.
    const [unset, set] = await Promise.all([
      startMain({ ...env, DATA_DIR: join(dir, "emulator") }),
      startMain({ ...env, DATA_DIR: join(dir, "public"), PUBLIC_URL: "http://10.0.2.2:8080" }),
    ]);
    const port = /abra http:\/\/localhost:(\d+)\//.exec(unset.stdout)?.[1];
    expect(unset.stdout).toContain(
      `cartazes e avatares usam o endereço http://localhost:${port} (PUBLIC_URL); ` +
        `para o emulador Android, inicie com PUBLIC_URL=http://10.0.2.2:${port}\n`,
    );
    // With PUBLIC_URL set the hint is left out, and the address to open is the configured one.
    expect(set.stdout).not.toContain("emulador");
    expect(set.stdout).toContain("abra http://10.0.2.2:8080/");
  });
});
