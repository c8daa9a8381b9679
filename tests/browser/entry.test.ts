/*
 * Checks which screen the entry page leads to in three cases: a fresh browser, a signed-in user,
 * and a server that reports another current version. The tests share one browser and two servers,
 * and each opens its own page and closes its context at the end. They follow the route by the
 * page's address and by the screen name the app keeps in local storage under pageNow.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  backButtonReady,
  cycleRuns,
  key,
  launchBrowser,
  pathOf,
  phonePage,
  signedIn,
  startAppServer,
} from "./harness";

describe("entry routing in a real browser", () => {
  let browser: Browser;
  let server: AppServer;
  let outdated: AppServer;

  beforeAll(async () => {
    // The second server differs only in the version it reports, 99.0.0, which does not match the
    // app's 1.0.0.
    [browser, server, outdated] = await Promise.all([
      launchBrowser(),
      startAppServer(),
      startAppServer({ currentVersion: "99.0.0" }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await outdated?.close();
  });

  it("a fresh browser sees the splash, then login after about 4 s", async () => {
    const { context, page, errors } = await phonePage(browser);
    // Taken before the navigation, so the measured time includes loading the splash. The bounds of
    // 3.5 and 8 seconds leave room for that around the nominal 4.
    const started = Date.now();
    await page.goto(`${server.origin}/`);
    expect(pathOf(page)).toBe("/shell/index.html");
    await expect(
      page.locator("#mobile").getByText("Um braço de distância de você.").isVisible(),
    ).resolves.toBe(true);
    await expect(page.locator("#desktop").isVisible()).resolves.toBe(false);
    expect(await key(page, "pageNow")).toBe("index");
    await page.waitForURL("**/accounts/login.html", { timeout: 10_000 });
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThan(3500);
    expect(elapsed).toBeLessThan(8000);
    // The address changes before the new page's script has written its key, so the key is waited
    // for rather than read once.
    await page.waitForFunction(() => localStorage.getItem("pageNow") === "login");
    expect(await key(page, "notification")).toBe("0");
    expect(await key(page, "appVersion")).toBe("1.0.0");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a signed-in user goes through ads, which leads to home only by its close image", async () => {
    // At this width the desktop layout is the one shown, so the close image is looked up under
    // #desktop.
    const { context, page } = await phonePage(browser, { width: 1280, height: 800 });
    await signedIn(page, server);
    await page.goto(`${server.origin}/shell/index.html`);
    await page.waitForURL("**/shell/ads.html", { timeout: 10_000 });
    expect(await key(page, "pageNow")).toBe("index");
    // Escape counts as a back press only once the cycle has registered the back button; pressed
    // earlier, staying on the screen would prove nothing.
    await backButtonReady(page);
    await page.keyboard.press("Escape");
    // The screen was not left: its cycle still runs.
    await cycleRuns(page, 1);
    expect(pathOf(page)).toBe("/shell/ads.html");
    await page.locator("#desktop #close").click();
    await page.waitForURL("**/catalogue/home.html");
    await page.waitForFunction(() => localStorage.getItem("pageNow") === "home");
    await context.close();
  });

  it("a server whose current version differs sends the user to the update screen", async () => {
    const { context, page } = await phonePage(browser);
    // No account is signed in here: the version alone decides the route.
    await page.goto(`${outdated.origin}/`);
    await page.waitForURL("**/shell/update.html", { timeout: 15_000 });
    await expect(page.locator("#mobile").getByText("UMA ATUALIZAÇÃO!").isVisible()).resolves.toBe(
      true,
    );
    await page.waitForFunction(() => localStorage.getItem("pageNow") === "update");
    await context.close();
  });
});
