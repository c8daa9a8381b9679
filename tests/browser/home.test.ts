import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  cycleRuns,
  key,
  launchBrowser,
  phonePage,
  signedIn,
  startAppServer,
} from "./harness";

/** Waits until every row of a type's section holds cards; gives the number of cards. */
function rowsFilled(page: Page, section: string): Promise<number> {
  return page
    .waitForFunction(
      (id) => {
        const rows = [...document.querySelectorAll(`#mobile #${id} .interno`)];
        const full = rows.length === 12 && rows.every((r) => r.querySelector(".sdf"));
        return full && document.querySelectorAll(`#mobile #${id} .sdf`).length;
      },
      section,
      { timeout: 15_000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/** The posters of a section's cards (a card's background, or a picture inside it), each loaded. */
function posters(page: Page, section: string) {
  return page.evaluate(async (id) => {
    const urls = new Set<string>();
    for (const card of document.querySelectorAll<HTMLElement>(`#mobile #${id} .sdf`)) {
      const bg = /url\("?([^")]+)"?\)/.exec(getComputedStyle(card).backgroundImage)?.[1];
      const img = card.querySelector("img")?.src;
      if (bg ?? img) urls.add((bg ?? img) as string);
    }
    const sizes = await Promise.all(
      [...urls].map(
        (src) =>
          new Promise<number>((resolve) => {
            const pic = new Image();
            pic.onload = () => resolve(pic.naturalWidth);
            pic.onerror = () => resolve(0);
            pic.src = src;
          }),
      ),
    );
    return { count: urls.size, broken: sizes.filter((w) => w === 0).length };
  }, section);
}

describe("home in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("fills the rows with posters, switches to the children's section without asking again, and hands a card to the player", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "catalogo@exemplo.com");
    const rowRequests: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/showTitles.php")) rowRequests.push(r.postData() ?? "");
    });
    await page.goto(`${server.origin}/catalogue/home.html`);

    expect(await rowsFilled(page, "allCategories")).toBeGreaterThanOrEqual(12);
    const shown = await posters(page, "allCategories");
    expect(shown.count).toBeGreaterThan(0);
    expect(shown.broken).toBe(0);
    await expect.poll(() => rowRequests.length).toBe(60);
    expect(rowRequests[0]).toBe("genre=classico&type=allCategory");

    await page.locator("#mobile #type").selectOption("kids");
    await page.locator("#mobile #kids").waitFor();
    expect(await page.locator("#mobile #allCategories").isHidden()).toBe(true);
    const colours = await page.evaluate(() => {
      const colour = (selector: string) =>
        getComputedStyle(document.querySelector(`#mobile ${selector}`) as Element).color;
      return {
        page: getComputedStyle(document.querySelector("#mobile") as Element).backgroundColor,
        heading: colour("#kids .rowTitle"),
        selector: colour("#type"),
      };
    });
    expect(colours).toEqual({
      page: "rgb(255, 255, 255)",
      heading: "rgb(0, 0, 0)",
      selector: "rgb(0, 0, 0)",
    });
    expect(await rowsFilled(page, "kids")).toBeGreaterThanOrEqual(12);
    expect((await posters(page, "kids")).broken).toBe(0);
    // Nor does the next run of the cycle ask for rows.
    await cycleRuns(page, 1);
    expect(rowRequests).toHaveLength(60);

    const card = page.locator("#mobile #kids .sdf").first();
    await card.scrollIntoViewIfNeeded();
    const id = await card.getAttribute("data-id");
    expect(id).toMatch(/\S/);
    await card.click();
    await page.waitForURL("**/playback/player.html");
    expect(await key(page, "sdf")).toBe(id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
