// The first home of a launch in real Chromium: the server's notification script loads and is
// called, the access is logged on the server, the rating prompt is drawn in the page, and the
// social places open the web pages with their pictures.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessesOf } from "../../server/accounts/access";
import {
  type AppServer,
  cycleRan,
  cycleRuns,
  key,
  launchBrowser,
  phonePage,
  signedIn,
  startAppServer,
} from "./harness";

describe("home's launch tasks in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("run once: access kept, news announced, prompt drawn, social links to the web", async () => {
    const { context, page, errors } = await phonePage(browser);
    await context.grantPermissions(["notifications"], { origin: server.origin });
    // Record what the page announces instead of showing it.
    await context.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shownNotifications: string[] }).shownNotifications = shown;
      class Recorded {
        static permission = "granted";
        static requestPermission = async () => "granted";
        onclick: unknown = null;
        constructor(title: string) {
          shown.push(title);
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = Recorded;
    });
    const account = await signedIn(page, server, "lancamento@exemplo.com");
    const missing: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.evaluate(() => {
      localStorage.setItem("notification", "0");
      localStorage.setItem("allowNotification", "1");
      localStorage.setItem("AppRate", "1");
    });
    await page.goto(`${server.origin}/catalogue/home.html`);
    await cycleRan(page);
    await expect.poll(() => key(page, "notification")).toBe("1");
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { shownNotifications: string[] }).shownNotifications,
        ),
      )
      .toEqual(["Baixe e assista sem internet"]);
    await expect.poll(async () => (await accessesOf(server.app.ctx.db, account.id)).length).toBe(1);
    expect((await accessesOf(server.app.ctx.db, account.id))[0].device_time).toMatch(
      /^\d{1,2}\/\d{1,2}\/\d{4} às \d{1,2}:\d{1,2}:\d{1,2}$/,
    );

    await page.getByText("Poderia classificar o  Telvara?").waitFor();
    await page.getByRole("button", { name: "Lembre-me mais tarde!" }).click();
    await expect.poll(() => key(page, "AppRate")).toBe("1");

    const twitter = page.locator('#mobile [id="tt"] button[title="Nos visite no twitter!"]');
    await twitter.waitFor({ state: "attached" });
    expect(
      await page.locator('#desktop [id="fb"] button[title="Nos visite no facebook!"]').count(),
    ).toBe(1);
    // Their pictures are the build's own, drawn in both layouts.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('[id="tt"] img, [id="fb"] img')].map(
            (img) => `${img.closest("#mobile, #desktop")?.id} ${img.alt} ${img.naturalWidth > 0}`,
          ),
        ),
      )
      .toEqual([
        "mobile Facebook true",
        "mobile Twitter true",
        "desktop Facebook true",
        "desktop Twitter true",
      ]);
    expect(missing).toEqual([]);

    // Later runs of the cycle on the same launch log nothing more.
    await cycleRuns(page, 2);
    expect(await accessesOf(server.app.ctx.db, account.id)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
