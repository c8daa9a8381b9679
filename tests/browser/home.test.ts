import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listTitles, removeTitles } from "../../server/catalogue/store";
import {
  type AppServer,
  cycleRuns,
  key,
  launchBrowser,
  phonePage,
  signedIn,
  startAppServer,
  workerControls,
} from "./harness";

/** Each layout of home: the width it shows at and its rows' markup. */
const LAYOUTS = [
  { name: "mobile", width: 400, row: ".row", title: ".rowTitle", inner: ".interno" },
  {
    name: "desktop",
    width: 1280,
    row: ".wide-row",
    title: ".wide-row-title",
    inner: ".wide-interno",
  },
] as const;

/** Records, before the app runs, every element that is given a click listener. */
const RECORD_TAPS = () => {
  const tapped = new Set<Element>();
  (window as unknown as { tapped: Set<Element> }).tapped = tapped;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, ...rest) {
    if (type === "click" && this instanceof Element) tapped.add(this);
    return add.call(this, type, ...rest);
  } as typeof add;
};

/**
 * What a tap works on in a layout but a keyboard cannot: elements with a click listener or
 * handler that are neither a real control (button, link, field) nor a button of the
 * server's fragments (role "button" in the tab order).
 */
const tapOnly = (page: Page, layout: string) =>
  page.evaluate((name) => {
    const root = document.getElementById(name) as HTMLElement;
    const tapped = (window as unknown as { tapped: Set<Element> }).tapped;
    const all = [...root.querySelectorAll<HTMLElement>("*")].filter(
      (el) => tapped.has(el) || typeof el.onclick === "function",
    );
    const operable = (el: HTMLElement) =>
      el.matches("button, a[href], select, textarea, input:not([type='hidden'])") ||
      (el.getAttribute("role") === "button" && el.tabIndex >= 0);
    return {
      count: all.length,
      tapOnly: all.filter((el) => !operable(el)).map((el) => el.outerHTML.slice(0, 80)),
    };
  }, layout);

/** Presses Tab until the element with this id has the focus; the ids passed on the way. */
async function tabTo(page: Page, id: string, limit = 30): Promise<string[]> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate(() => document.activeElement?.id ?? "");
    if (at === id) return passed;
    passed.push(at);
  }
  throw new Error(`${id} not reached by ${limit} presses of Tab: ${passed.join(" ")}`);
}

/** How the focused element shows the focus. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    return {
      visible: el.matches(":focus-visible"),
      outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      shadow: style.boxShadow,
    };
  });

/** The first section's rows as they are drawn: heading shown, card shapes painted, waiting. */
function firstRows(page: Page, layout: (typeof LAYOUTS)[number]) {
  return page.evaluate(
    ({ name, row, title, inner }) =>
      [...document.querySelectorAll<HTMLElement>(`#${name} #allCategories > ${row}`)].map((r) => {
        const heading = r.querySelector<HTMLElement>(title);
        const box = r.querySelector<HTMLElement>(inner);
        return {
          heading: heading && heading.offsetHeight > 0 ? heading.textContent : null,
          shapes:
            box !== null &&
            box.offsetHeight > 0 &&
            getComputedStyle(box).backgroundImage.startsWith("linear-gradient"),
          reply: r.dataset.reply ?? null,
        };
      }),
    layout,
  );
}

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
    const posterTypes = new Set<string>();
    page.on("request", (r) => {
      if (r.url().endsWith("/showTitles.php")) rowRequests.push(r.postData() ?? "");
    });
    page.on("response", (r) => {
      if (new URL(r.url()).pathname.startsWith("/media/"))
        posterTypes.add(r.headers()["content-type"] ?? "");
    });
    const workers: string[] = [];
    page.on("worker", (w) => workers.push(new URL(w.url()).pathname));
    // Who starts each form worker: the page's inline head script, or a module. A plain
    // script: the page has none of the test's compiled helpers.
    await page.addInitScript({
      content: `(() => {
        const Real = window.Worker;
        const by = (window.formWorkersBy = []);
        window.Worker = new Proxy(Real, {
          construct(target, args) {
            if (String(args[0]).includes("formWorker-")) {
              const script = document.currentScript;
              by.push(script ? script.src || "inline" : "module");
            }
            return Reflect.construct(target, args);
          },
        });
      })();`,
    });
    await page.goto(`${server.origin}/catalogue/home.html`);

    expect(await rowsFilled(page, "allCategories")).toBeGreaterThanOrEqual(12);
    // The cards on the screen are marked near as the observer first sees them.
    await page.waitForSelector("#mobile #allCategories .sdf[data-near]");
    const shown = await posters(page, "allCategories");
    expect(shown.count).toBeGreaterThan(0);
    expect(shown.broken).toBe(0);
    // The cards' posters come as the server's WebP copies, not the stored JPEGs.
    expect([...posterTypes]).toEqual(["image/webp"]);
    await expect.poll(() => rowRequests.length).toBe(60);
    expect(rowRequests[0]).toBe("genre=classico&type=allCategory");
    // With the rows answered, the news tab's frame has the maker's news page.
    const news = page.frameLocator("#mobile #website");
    await expect.poll(() => news.locator("body").count()).toBe(1);
    expect(await page.locator("#mobile #website").getAttribute("src")).toBe(
      `${server.origin}/SMARTPHONE/ANDROID/news.html`,
    );
    // One worker sent them, started by the page's head and taken over by the app.
    expect(workers.filter((w) => w.includes("/formWorker-"))).toHaveLength(1);
    expect(
      await page.evaluate(() => (window as unknown as { formWorkersBy: string[] }).formWorkersBy),
    ).toEqual(["inline"]);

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

    // Opened again with the app's service worker in control (the form worker's script from
    // its precache), the page's head sends the rows as before.
    await workerControls(page);
    await page.goto(`${server.origin}/catalogue/home.html`);
    expect(await rowsFilled(page, "allCategories")).toBeGreaterThanOrEqual(12);
    await expect.poll(() => rowRequests.length).toBe(120);
    expect(
      await page.evaluate(() => (window as unknown as { formWorkersBy: string[] }).formWorkersBy),
    ).toEqual(["inline"]);
    expect(errors).toEqual([]);
    await context.close();
  });
  it.each(LAYOUTS)(
    "on a slow link the $name layout shows its rows' headings and card shapes before its code has come",
    async (layout) => {
      const { context, page, errors } = await phonePage(browser, { width: layout.width });
      await signedIn(page, server, `lento-${layout.name}@exemplo.com`);
      // Home's own code is held back, as a slow link would.
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route(/\/assets\/home-[^/]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${server.origin}/catalogue/home.html`, { waitUntil: "domcontentloaded" });
      const before = await firstRows(page, layout);
      expect(before.map((r) => r.heading)).toEqual([
        "CLÁSSICOS",
        "AÇÃO",
        "COMÉDIA",
        "CRIME",
        "DRAMA",
        "FICÇÃO",
        "HISTÓRIA",
        "MÉDICO",
        "POLICIAL",
        "RELIGIÃO",
        "SUSPENSE",
        "TERROR",
      ]);
      expect(before.every((r) => r.shapes && r.reply === "waiting")).toBe(true);
      release();
      // Each row's shapes go once its reply is in: every row of the demo catalogue has cards.
      await page.waitForFunction(
        ({ name, row }) => {
          const rows = [...document.querySelectorAll(`#${name} #allCategories > ${row}`)];
          return rows.length === 12 && rows.every((r) => r.querySelector(".sdf"));
        },
        layout,
        { timeout: 15_000 },
      );
      await expect
        .poll(async () =>
          (await firstRows(page, layout)).filter((r) => r.shapes || r.reply !== "placed"),
        )
        .toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(LAYOUTS)(
    "$name: a poster loads as its card comes near the screen, down the rows and along one",
    async ({ name, width, inner }) => {
      const { context, page } = await phonePage(browser);
      await page.setViewportSize({ width, height: 800 });
      await signedIn(page, server, `cartazes-${name}@exemplo.com`);
      await page.goto(`${server.origin}/catalogue/home.html`);
      const rows = page.locator(`#${name} ${inner}:visible`);
      await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(12);
      await expect.poll(() => rows.last().locator(".sdf").count()).toBeGreaterThan(0);
      const state = (row: number, card: "first" | "last") =>
        rows
          .nth(row)
          .locator(".sdf")
          [card]()
          .evaluate((el) => ({
            near: el.hasAttribute("data-near"),
            poster: getComputedStyle(el).backgroundImage.startsWith("url("),
          }));
      const shown = { near: true, poster: true };
      const waiting = { near: false, poster: false };
      await expect.poll(() => state(0, "first")).toEqual(shown);
      // The demo's rows are short: only the phone's narrow screen leaves a row's end far away.
      if (name === "mobile") expect(await state(0, "last")).toEqual(waiting);
      expect(await state(11, "first")).toEqual(waiting);

      await rows.nth(11).locator(".sdf").first().scrollIntoViewIfNeeded();
      await expect.poll(() => state(11, "first")).toEqual(shown);
      await context.close();
    },
  );

  it("an empty catalogue says that no title is available, in each layout, instead of empty rows", async () => {
    const empty = await startAppServer();
    try {
      const { store } = empty.app.ctx;
      await removeTitles(
        store,
        (await listTitles(store.db)).map((t) => t.id),
      );
      for (const layout of LAYOUTS) {
        const { context, page, errors } = await phonePage(browser, { width: layout.width });
        await signedIn(page, empty, `vazio-${layout.name}@exemplo.com`);
        await page.goto(`${empty.origin}/catalogue/home.html`);
        const note = page.locator(`#${layout.name} #allCategories .catalogue-empty`);
        await note.waitFor();
        expect(await note.textContent()).toBe("NENHUM TÍTULO DISPONÍVEL NO MOMENTO.");
        expect(
          await page
            .locator(`#${layout.name} #allCategories ${layout.title}`)
            .filter({ visible: true })
            .count(),
        ).toBe(0);
        // The children's section too, on its light page.
        await page.locator(`#${layout.name} #type`).selectOption("kids");
        await page.locator(`#${layout.name} #kids .catalogue-empty`).waitFor();
        expect(errors).toEqual([]);
        await context.close();
      }
    } finally {
      await empty.close();
    }
  });
  it.each(LAYOUTS)(
    "every control of the $name layout is a real button, link or field",
    async (layout) => {
      const { context, page, errors } = await phonePage(browser, { width: layout.width });
      await context.addInitScript(RECORD_TAPS);
      await signedIn(page, server, `teclado-${layout.name}@exemplo.com`);
      await page.goto(`${server.origin}/catalogue/home.html`);
      await page.locator(`#${layout.name} #allCategories .sdf`).first().waitFor();
      // The social links come from the cycle's checks.
      await page.locator(`#${layout.name} [id="tt"] button`).waitFor({ state: "attached" });
      const found = await tapOnly(page, layout.name);
      expect(found.tapOnly).toEqual([]);
      expect(found.count).toBeGreaterThan(20);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("in the wide layout the keyboard reaches the avatar's menu and the microphone, with a ring the mouse does not draw", async () => {
    const { context, page, errors } = await phonePage(browser, { width: 1280 });
    await signedIn(page, server, "teclado-menu@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator("#desktop #allCategories .sdf").first().waitFor();
    await cycleRuns(page, 1);

    const menu = page.locator("#desktop #menu");
    const avatar = page.locator("#desktop #avatarButton");
    expect(await tabTo(page, "avatarButton")).toEqual([
      "productName",
      "type",
      "search",
      "recording",
    ]);
    expect(await focusRing(page)).toEqual({
      visible: true,
      outline: "solid 3px rgb(255, 255, 255)",
      shadow: "rgb(0, 0, 0) 0px 0px 0px 2px",
    });
    await page.keyboard.press("Enter");
    await menu.waitFor();
    expect(await avatar.getAttribute("aria-expanded")).toBe("true");
    // The menu comes next, its first entry shown (this account has no photo of its own).
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("CONTA");
    expect((await focusRing(page)).visible).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Space");
    await menu.waitFor({ state: "hidden" });
    // A tap opens it again and draws no ring.
    await page.locator("#desktop #allCategories .wide-row-title").first().click();
    await avatar.click();
    await menu.waitFor();
    expect((await focusRing(page)).visible).toBe(false);

    // With a search under way the microphone's button ends it, by Enter as by a tap.
    const field = page.locator("#desktop #header #search");
    await field.focus();
    await field.pressSequentially("ab");
    await page.locator("#desktop #allCategories").waitFor({ state: "hidden" });
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("recording");
    await page.keyboard.press("Enter");
    await page.locator("#desktop #allCategories").waitFor();
    expect(await field.inputValue()).toBe("");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in the phone layout Space on a card hands it to the player, as a tap does", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "teclado-cartao@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    const card = page.locator("#mobile #allCategories .sdf").first();
    await card.waitFor();
    const id = await card.getAttribute("data-id");
    await card.focus();
    expect((await focusRing(page)).outline).toBe("solid 3px rgb(255, 255, 255)");
    await page.keyboard.press("Space");
    await page.waitForURL("**/playback/player.html");
    expect(await key(page, "sdf")).toBe(id);
    expect(errors).toEqual([]);
    await context.close();
  });
});
