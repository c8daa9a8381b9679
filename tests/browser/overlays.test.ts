import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deleteAccount } from "../../server/accounts/store";
import {
  type AppServer,
  cycleRan,
  cycleRuns,
  historyBack,
  key,
  launchBrowser,
  pathOf,
  phonePage,
  signedIn,
  startAppServer,
} from "./harness";

describe("dialogs, toasts and links out in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("back on login with the registration question open dismisses it and stays on login", async () => {
    const { context, page, errors } = await phonePage(browser);
    await page.goto(`${server.origin}/accounts/login.html`);
    await cycleRan(page);
    const question = page.getByText("CONTA NÃO REGISTRADA, DESEJA SE CADASTRAR?");
    const ask = async () => {
      await page.locator("#mobile #email").fill("ninguem@exemplo.com");
      await page.locator("#mobile #password").fill("qualquer");
      await page.locator("#mobile #login").click();
      await question.waitFor();
    };

    await ask();
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    await ask();
    await historyBack(page);
    await question.waitFor({ state: "detached" });
    // The screen was not left: its cycle still runs.
    await cycleRuns(page, 1);
    expect([pathOf(page), await key(page, "pageNow")]).toEqual(["/accounts/login.html", "login"]);

    // With nothing open, back on login closes the app as before.
    await page.keyboard.press("Escape");
    await page.waitForURL("about:blank");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a toast raised just before a change of screen shows on the next one for the rest of its time", async () => {
    const { context, page } = await phonePage(browser);
    // By the pages' clock, in the tab's session storage that the next screen shares: when the
    // toast was raised, when the splash showed it again, and when it went. Read off the pages
    // rather than by the test's checks, which a busy machine delays.
    await context.addInitScript(() => {
      const TEXT = "CONTA INEXISTENTE!";
      const note = (key: string) => {
        if (!sessionStorage.getItem(key)) sessionStorage.setItem(key, String(Date.now()));
      };
      new MutationObserver((changes) => {
        const splash = location.pathname === "/shell/index.html";
        for (const c of changes) {
          for (const n of c.addedNodes)
            if (
              n instanceof HTMLElement &&
              n.classList.contains("tv-toast") &&
              n.textContent === TEXT
            )
              note(splash ? "toastShownAgainAt" : "toastRaisedAt");
          for (const n of c.removedNodes)
            if (splash && n instanceof HTMLElement && n.textContent === TEXT) note("toastGoneAt");
        }
      }).observe(document, { childList: true, subtree: true });
      if (location.pathname === "/shell/index.html") note("splashAt");
    });
    const account = await signedIn(page, server, "apagada@exemplo.com");
    await deleteAccount(server.app.ctx.store, account.id);
    await page.goto(`${server.origin}/support/help.html`);
    // The account checks find the account gone: the toast (1500 ms), then logout to the splash,
    // which shows the toast for the rest of its time.
    await page.waitForURL("**/shell/index.html", { waitUntil: "commit" });
    await page.waitForFunction(() => sessionStorage.getItem("toastGoneAt") !== null, null, {
      timeout: 10_000,
    });
    const at = await page.evaluate(() =>
      Object.fromEntries(
        ["toastRaisedAt", "splashAt", "toastShownAgainAt", "toastGoneAt"].map((k) => [
          k,
          Number(sessionStorage.getItem(k)),
        ]),
      ),
    );
    expect(at.toastRaisedAt).toBeGreaterThan(0);
    expect(at.splashAt - at.toastRaisedAt).toBeLessThan(1000);
    expect(at.toastShownAgainAt).toBeGreaterThanOrEqual(at.splashAt);
    // Gone at the end of its 1500 ms (the clock's steps allowed for), not with the screen.
    expect(at.toastGoneAt - at.toastRaisedAt).toBeGreaterThanOrEqual(1450);
    expect(pathOf(page)).toBe("/shell/index.html");
    await context.close();
  });

  it("ATUALIZAR on the update screen opens the store's web page for the app", async () => {
    const { context, page } = await phonePage(browser);
    await context.route("https://play.google.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Loja</title>" }),
    );
    await page.goto(`${server.origin}/shell/update.html`);
    const [store] = await Promise.all([
      context.waitForEvent("page"),
      page.locator("#mobile #update").click(),
    ]);
    await store.waitForLoadState();
    expect(store.url()).toBe("https://play.google.com/store/apps/details?id=com.qx.telvara");
    await context.close();
  });
});
