// The built app as the Android app runs it, in Chromium: its pages come from the app itself at
// https://localhost (as Capacitor's web view serves them), the page is a native one to
// Capacitor (a custom platform), so the platform entry picks the native implementations and
// every plugin answers with its web implementation, except the calls that have none: those
// reach a double of the bridge to the phone. The companion server stands where the packaged
// app looks for it by default (the emulator's address for the development machine).
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../../server/accounts/store";
import { distDir } from "../../tools/appServer";
import { type AppServer, launchBrowser, phonePage, startAppServer } from "./harness";

const APP = "https://localhost";
const PACKAGED_SERVER = "http://10.0.2.2:8080";
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

/** The app's own files at https://localhost, and its server requests sent to the test's server. */
async function packaged(context: BrowserContext, server: AppServer): Promise<string[]> {
  const dist = distDir();
  await context.route(`${APP}/**`, async (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
    try {
      const body = await readFile(join(dist, path));
      await route.fulfill({
        body,
        contentType: TYPES[extname(path)] ?? "application/octet-stream",
      });
    } catch {
      await route.fulfill({ status: 404, body: "" });
    }
  });
  // As the phone's native HTTP does: no Origin header (the request is no page's), and the
  // session cookie kept in the phone's cookie store rather than by the page.
  const asked: string[] = [];
  let cookie = "";
  await context.route(`${PACKAGED_SERVER}/**`, async (route) => {
    const request = route.request();
    asked.push(new URL(request.url()).pathname);
    const { origin: _origin, cookie: _cookie, ...headers } = await request.allHeaders();
    const response = await route.fetch({
      url: request.url().replace(PACKAGED_SERVER, server.origin),
      headers: cookie ? { ...headers, cookie } : headers,
    });
    const set = response.headersArray().find((h) => h.name.toLowerCase() === "set-cookie");
    if (set) cookie = set.value.split(";")[0];
    await route.fulfill({ response });
  });
  await context.addInitScript(() => {
    // What the phone's side of the bridge answers, for the calls that have no web version.
    const phone: Record<string, Record<string, () => unknown>> = {
      App: {
        getInfo: () => ({ id: "com.qx.telvara", name: "Telvara", version: "1.0.0", build: "1" }),
      },
    };
    const w = window as unknown as Record<string, unknown>;
    w.CapacitorCustomPlatform = { name: "android", plugins: {} };
    w.Capacitor = {
      isNativePlatform: () => true,
      PluginHeaders: Object.entries(phone).map(([name, methods]) => ({
        name,
        methods: Object.keys(methods).map((m) => ({ name: m, rtype: "promise" })),
      })),
      nativePromise: async (plugin: string, method: string) => phone[plugin][method](),
    };
  });
  return asked;
}

describe("the packaged app's pages on the native implementations", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("boots through the splash to login and signs in, the state in the phone's preferences", async () => {
    const { context, page, errors } = await phonePage(browser);
    const asked = await packaged(context, server);
    await page.goto(`${APP}/shell/index.html`);
    await page.waitForURL(`${APP}/accounts/login.html`, { timeout: 15_000 });
    await page.waitForFunction(() => localStorage.getItem("CapacitorStorage.pageNow") === "login");
    // The screens' keys live in the preferences, not beside them in the page's own storage.
    expect(await page.evaluate(() => localStorage.getItem("pageNow"))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.appVersion"))).toBe(
      "1.0.0",
    );
    // The version gate asked the server the app was built for, through native HTTP.
    expect(asked).toContain("/SMARTPHONE/ANDROID/update.php");

    await createAccount(server.app.ctx.db, {
      email: "nativo@exemplo.com",
      password: "segredo123",
      name: "Nina",
      surname: "Souza",
    });
    await page.locator("#mobile #email").fill("nativo@exemplo.com");
    await page.locator("#mobile #password").fill("segredo123");
    await page.locator("#mobile #login").click();
    await page.waitForURL(`${APP}/shell/ads.html`);
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.name"))).toBe("Nina");
    expect(errors).toEqual([]);
    await context.close();
  });
});
