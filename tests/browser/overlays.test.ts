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
    // When the toast was raised, by the page's clock, in the tab's session storage that the
    // next screen shares.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (sessionStorage.getItem("toastRaisedAt")) return;
        for (const el of document.querySelectorAll(".tv-toast"))
          if (el.textContent === "CONTA INEXISTENTE!")
            sessionStorage.setItem("toastRaisedAt", String(Date.now()));
      }).observe(document, { childList: true, subtree: true });
    });
    const account = await signedIn(page, server, "apagada@exemplo.com");
    await deleteAccount(server.app.ctx.store, account.id);
    await page.goto(`${server.origin}/support/help.html`);
    // The account checks find the account gone: the toast (1500 ms), then logout to the splash.
    const toast = page.locator(".tv-toast", { hasText: "CONTA INEXISTENTE!" });
    await toast.waitFor();
    const raised = Date.now();
    await page.waitForURL("**/shell/index.html", { waitUntil: "commit" });
    const left = Date.now() - raised;
    expect(left).toBeLessThan(1000);
    // 1100 ms into the toast's 1500.
    await page.waitForFunction(() => {
      const at = sessionStorage.getItem("toastRaisedAt");
      return at !== null && Date.now() >= Number(at) + 1100;
    });
    expect([pathOf(page), await toast.count(), await toast.isVisible()]).toEqual([
      "/shell/index.html",
      1,
      true,
    ]);
    await toast.waitFor({ state: "detached", timeout: 1000 });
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
