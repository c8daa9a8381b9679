import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  cycleRan,
  cycleRuns,
  key,
  launchBrowser,
  phonePage,
  startAppServer,
} from "./harness";

const NOTICE = "O TELVARA JÁ ESTÁ ABERTO EM OUTRA ABA.";

const notice = (page: Page) => page.getByText(NOTICE);

describe("one live tab of the app per browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("screens follow each other in one tab without the notice; a second tab shows it until it takes over", async () => {
    const { context, page: first } = await phonePage(browser);
    // The splash leads to login after its wait: two pages of the same tab.
    await first.goto(`${server.origin}/shell/index.html`);
    await first.waitForURL("**/accounts/login.html", { timeout: 8000 });
    await first.waitForFunction(() => localStorage.getItem("pageNow") === "login");
    await first.reload();
    await cycleRan(first);
    expect(await notice(first).count()).toBe(0);

    const second = await context.newPage();
    await second.goto(`${server.origin}/support/help.html`);
    await notice(second).waitFor();
    // The second tab's screen does not run: the shared keys still follow the first tab, loaded
    // and two runs of the first tab's cycle later.
    await second.waitForLoadState("load");
    await cycleRuns(first, 2);
    expect(await key(second, "pageNow")).toBe("login");

    await second.getByRole("button", { name: "USAR AQUI" }).click();
    await second.waitForFunction(() => localStorage.getItem("pageNow") === "help");
    expect(await notice(second).count()).toBe(0);
    // The first tab lost the app: it shows the notice and runs nothing.
    await notice(first).waitFor();
    await first.waitForLoadState("load");
    await cycleRuns(second, 2);
    expect(await key(first, "pageNow")).toBe("help");

    // And back again.
    await first.getByRole("button", { name: "USAR AQUI" }).click();
    await first.waitForFunction(() => localStorage.getItem("pageNow") === "login");
    await notice(second).waitFor();
    await context.close();
  });
});
