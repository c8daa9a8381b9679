/*
 * Runs the title search and the wide home screen in a real browser against a running app server.
 * Setup imports one extra film with an accented name into that server's store, and both tests then
 * look for it by typing plain letters. The tests share the browser and server, but each opens its
 * own context and signs in with its own account before loading the home screen. Request listeners
 * are attached before that load, so what the page asks for is checked along with what it shows.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importCatalogue } from "../../server/catalogue/import";
import { type AppServer, launchBrowser, phonePage, signedIn, startAppServer } from "./harness";

const DEMO = fileURLToPath(new URL("../../server/media/demo/", import.meta.url));
const ACTION_TITLE = "Ação em Dobro";

/** Adds an action film whose name carries the accents a phone keyboard leaves out. */
async function addActionTitle(server: AppServer): Promise<void> {
  // The catalogue entry names its poster and video by bare file name, so both are copied into the
  // folder that holds the JSON.
  const dir = mkdtempSync(join(tmpdir(), "telvara-search-"));
  copyFileSync(join(DEMO, "posters/codigo-vermelho.jpg"), join(dir, "poster.jpg"));
  copyFileSync(join(DEMO, "clips/clip2.mp4"), join(dir, "clip.mp4"));
  const file = join(dir, "catalogue.json");
  const title = {
    id: "acao-em-dobro",
    name: ACTION_TITLE,
    type: "film",
    genres: ["acao"],
    classification: "12",
    poster: "poster.jpg",
    video: "clip.mp4",
  };
  writeFileSync(file, JSON.stringify({ titles: [title] }));
  await importCatalogue(server.app.ctx.store, file, { replace: false });
}

/** The names the cards of a results list show (their label, title or text). */
const cardNames = (page: Page, layout: "mobile" | "desktop") =>
  page.evaluate(
    (l) =>
      [...document.querySelectorAll<HTMLElement>(`#${l} .searchList .sdf`)].map(
        (c) => c.getAttribute("aria-label") ?? c.title ?? c.textContent ?? "",
      ),
    layout,
  );

/** Waits until every row of a wide section holds cards. */
const wideRowsFilled = (page: Page, section: string) =>
  page.waitForFunction(
    (id) => {
      const rows = [...document.querySelectorAll(`#desktop #${id} .wide-interno`)];
      // The count matters: every() is true for an empty list, so without it the wait would end
      // before the rows exist.
      return rows.length === 12 && rows.every((r) => r.querySelector(".sdf"));
    },
    section,
    { timeout: 15_000 },
  );

describe("search and the wide home in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
    // Needs the running server's store, so it can't join the parallel start above.
    await addActionTitle(server);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("on a phone, typing acao finds the action title written with its accents", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "busca@exemplo.com");
    const searches: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/searchMobile.php")) searches.push(r.postData() ?? "");
    });
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator('#mobile #menu [id="search"]').click();
    // The section and the field inside it share the id "search", so the path has to name both.
    const field = page.locator("#mobile .sections > #search #search");
    // Typed key by key, because the request list checked below expects one search for each prefix;
    // filling the field at once would skip the shorter ones.
    await field.pressSequentially("acao");

    await expect.poll(() => cardNames(page, "mobile"), { timeout: 10_000 }).toContain(ACTION_TITLE);
    // A reply for "aca" may already name the title while the one for "acao" is on its way.
    await expect.poll(() => page.locator("#mobile #search #loading").isHidden()).toBe(true);
    expect(searches).toEqual(["sdf=a", "sdf=ac", "sdf=aca", "sdf=acao"]);
    expect(await page.locator("#mobile #search #text").isHidden()).toBe(true);
    const size = await page
      .locator("#mobile .searchList .sdf")
      .first()
      .evaluate((c) => [c.clientWidth, c.clientHeight]);
    expect(size[0]).toBeLessThan(size[1]);

    // Emptying the field brings the intro back.
    for (let i = 0; i < 4; i++) await field.press("Backspace");
    await page.locator("#mobile #search #text").waitFor();
    expect(await page.locator("#mobile .searchList .sdf").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("on a 1280 px window the wide rows fill, the forward arrow moves a row and a search takes their place", async () => {
    const { context, page, errors } = await phonePage(browser, { width: 1280, height: 800 });
    await signedIn(page, server, "largo@exemplo.com");
    const rows = { phone: 0, wide: 0 };
    page.on("request", (r) => {
      if (r.url().endsWith("/showTitles.php")) rows.phone++;
      if (r.url().endsWith("/TitlesDesktop.php")) rows.wide++;
    });
    await page.goto(`${server.origin}/catalogue/home.html`);
    await wideRowsFilled(page, "allCategories");
    // Polled because requests may still be going out once this section's 12 rows hold cards; the
    // total covers more than those rows.
    await expect.poll(() => rows.wide).toBe(60);
    expect(rows.phone).toBe(0);
    expect(await page.locator("#mobile").isHidden()).toBe(true);

    const outer = page.locator("#desktop #allCategories #acaoExterno");
    // The second number is the furthest the row can scroll: content 3000 wide in a 1200 view gives
    // 1800.
    const scroll = () => outer.evaluate((el) => [el.scrollLeft, el.scrollWidth - el.clientWidth]);
    const [start, end] = await scroll();
    expect(start).toBe(0);
    // Without overflow the expected position after the forward arrow would be min(1347, 0) = 0,
    // and the check would pass with nothing moved.
    expect(end).toBeGreaterThan(0);
    await page.locator("#desktop #allCategories #acao2").click();
    // The browser clamps scrolling at the row's end: with an end of 1800 the arrow lands on 1347,
    // with 900 it lands on 900.
    await expect.poll(async () => (await scroll())[0]).toBe(Math.min(1347, end));
    await page.locator("#desktop #allCategories #acao1").click();
    await expect.poll(async () => (await scroll())[0]).toBe(0);

    await page.locator("#desktop #header #search").pressSequentially("acao");
    await expect
      .poll(() => cardNames(page, "desktop"), { timeout: 10_000 })
      .toContain(ACTION_TITLE);
    expect(await page.locator("#desktop #allCategories").isHidden()).toBe(true);
    await page.locator("#desktop #recording").click();
    await page.locator("#desktop #allCategories").waitFor();
    // The tag name tells the results section from the header's field, which has the same id.
    expect(await page.locator("#desktop section#search").isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
