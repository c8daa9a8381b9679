/*
 * Starts real servers on loopback and checks, over HTTP, the plain-text settings replies, the
 * statuses for bad requests and the serving of the built app. The first two groups share one
 * server per group, so a setting stored by one test is still there for the next. The static-file
 * tests start a server each, because they differ in the build folder they pass, and close it in a
 * finally block.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";

/**
 * Read from package.json at run time, so a version bump needs no edit here.
 */
const appVersion = JSON.parse(
  readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
).version;

describe("version gate and settings", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Given at start-up, not stored, so that a later test can store the opposite value and see
    // which one wins.
    server = await startServer({ settings: { maintenance: "1" } });
  });
  afterAll(() => server.close());

  const reply = async (endpoint: string) => {
    const res = await server.post(endpoint, { id: "1" });
    expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    return res.text();
  };

  it("answers the app's own version, exactly, until the maker stores another", async () => {
    // Has to come before the set below: once 2.3.1 is stored, it stays for the rest of this group.
    expect(await reply("update.php")).toBe(appVersion);
    await server.app.ctx.settings.set("currentVersion", "2.3.1");
    expect(await reply("update.php")).toBe("2.3.1");
  });

  it("lets a start-up override win over the stored value", async () => {
    // The stored "0" contradicts the "1" given at start-up, so the reply shows which source was
    // used.
    await server.app.ctx.settings.set("maintenance", "0");
    expect(await reply("maintance.php")).toBe("1");
  });

  it("answers the ad-unit identifier of the asked type and refuses other types", async () => {
    await server.app.ctx.settings.set("admobBanner", "ca-app-pub-1/banner");
    const answer = async (type: string) => {
      const res = await server.post("admob.php", { id: "1", type });
      return [res.status, await res.text()];
    };
    expect(await answer("banner")).toEqual([200, "ca-app-pub-1/banner"]);
    // A known type with nothing stored gives 200 and an empty body; an unknown type such as
    // "video" gives 400.
    expect(await answer("intersticial")).toEqual([200, ""]);
    expect((await answer("video"))[0]).toBe(400);
  });
});

describe("gateway errors", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("refuses a body over 16 KiB with 413", async () => {
    // 17 * 1024 is 17408 characters, 17411 bytes with "id=", against a limit of 16384.
    const res = await server.post("update.php", { id: "x".repeat(17 * 1024) });
    expect(res.status).toBe(413);
    expect(await res.text()).not.toMatch(/at .*\.(ts|js)/); // no stack trace
  });

  it("refuses a body that is not form fields", async () => {
    // Calls fetch directly because the harness's post encodes its body as form fields.
    const res = await fetch(`${server.origin}/SMARTPHONE/ANDROID/update.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"id":"1"}',
    });
    expect(res.status).toBe(415);
  });

  it.each([
    ["register.php", 400], // the form does not fit
    ["problem.php", 403], // answered now, for a signed-in account only
    ["nothing.php", 404],
    ["titlesdesktop.php", 404],
  ])("%s answers %i", async (endpoint, status) => {
    const res = await server.post(endpoint, { id: "1" });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
  });
});

describe("static files", () => {
  it("sends / to the shell and serves the built app with its service worker", async () => {
    const dist = await mkdtemp(join(tmpdir(), "telvara-dist-"));
    await mkdir(join(dist, "shell"));
    await writeFile(join(dist, "shell", "index.html"), "<!doctype html><title>shell</title>");
    await writeFile(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    const server = await startServer({ distDir: dist });
    try {
      // Without "manual", fetch would follow the redirect and the 302 and its location could not
      // be seen.
      const root = await fetch(`${server.origin}/`, { redirect: "manual" });
      expect(root.status).toBe(302);
      expect(root.headers.get("location")).toBe("/shell/index.html");
      const sw = await fetch(`${server.origin}/sw.js`);
      expect(sw.status).toBe(200);
      expect(sw.headers.get("content-type")).toMatch(/javascript/);
      expect(await (await fetch(`${server.origin}/shell/index.html`)).text()).toContain("shell");
      // The temporary build holds no such image, so a 200 means the server finds it outside
      // distDir.
      const avatar = await fetch(`${server.origin}/site/img/modelo80.png`);
      expect([avatar.status, avatar.headers.get("content-type")]).toEqual([200, "image/png"]);
    } finally {
      await server.close();
      // Removed after the server has closed, so no request can still be reading from the folder.
      await rm(dist, { recursive: true, force: true });
    }
  });

  it("tells to build the app when there is no build", async () => {
    // This folder is not created, which is the state before a first build.
    const server = await startServer({ distDir: join(tmpdir(), "telvara-no-such-dist") });
    try {
      expect(await (await fetch(`${server.origin}/`)).text()).toContain("npm run build");
    } finally {
      await server.close();
    }
  });
});
