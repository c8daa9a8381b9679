import type { Page } from "playwright-core";
import { expect } from "vitest";
import { createAccount } from "../../server/accounts/store";
import { type AppServer, launchBrowser, phonePage, startAppServer } from "../../tools/appServer";
import { findChromium } from "../../tools/chromium";

export { type AppServer, findChromium, launchBrowser, phonePage, startAppServer };

/** The path of the page now shown, e.g. "/accounts/login.html". */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function key(page: Page, name: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), name);
}

/**
 * A signed-in browser without going through the login screen: the account is created on
 * the server, the page signs in for its session cookie and stores the account's keys.
 */
export async function signedIn(
  page: Page,
  server: AppServer,
  email = "maria@exemplo.com",
  password = "segredo123",
) {
  const account = await createAccount(server.app.ctx.db, {
    email,
    password,
    name: "Maria",
    surname: "Souza",
  });
  await page.goto(`${server.origin}/site/`);
  await page.evaluate(
    async ({ email, password, id }) => {
      const body = new URLSearchParams({ email, password, facebook: "0" });
      const reply = await (
        await fetch("/SMARTPHONE/ANDROID/login.php", { method: "POST", body })
      ).text();
      if (reply !== "3") throw new Error(`login.php answered ${reply}`);
      const keys = {
        logged: "1",
        email,
        name: "Maria",
        surname: "Souza",
        id: String(id),
        facebook: "1",
      };
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    { email, password, id: account.id },
  );
  return account;
}

/** The cycle's first run has happened on the page (it registers the back button in that run). */
export const cycleRan = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem("typeConnection") !== null);

/**
 * The cycle has run `runs` more times on the page. Each run writes `typeConnection`, so the
 * key is taken away and waited for once per run. Where a test shows that something does not
 * happen, it shows it over these runs rather than over a stretch of wall-clock time, which a
 * loaded machine can outrun.
 */
export async function cycleRuns(page: Page, runs: number): Promise<void> {
  for (let i = 0; i < runs; i++) {
    await page.evaluate(() => localStorage.removeItem("typeConnection"));
    await cycleRan(page);
  }
}

/**
 * The cycle of the page now shown has registered the back button: the history guard entry
 * it pushes then is the current one. Only after a navigation to a new entry; a reload keeps
 * the entry, guard state included.
 */
export const backButtonReady = (page: Page) =>
  page.waitForFunction(
    () => (history.state as { telvaraBackGuard?: boolean } | null)?.telvaraBackGuard === true,
  );

/** A step back in the page's history, once the page's popstate listeners have handled it. */
export const historyBack = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((handled) => {
        addEventListener("popstate", () => handled(), { once: true });
        history.back();
      }),
  );

/** Names in a folder of the storage, read from the private file system directly ([] when missing). */
export const storedNames = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split("/")) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      out.push(name);
    return out.sort();
  }, path);

/**
 * Downloads the first episode of the nth series home shows (a series shows in the row of each
 * of its genres: counted once), from its player page, as a user would.
 */
export async function downloadFirstEpisode(page: Page, origin: string, nth: number): Promise<void> {
  await page.goto(`${origin}/catalogue/home.html`);
  await page.locator("#mobile #type").selectOption("series");
  const cards = page.locator("#mobile #series .sdf");
  await cards.first().waitFor();
  const ids = [...new Set(await cards.evaluateAll((all) => all.map((c) => c.dataset.id)))];
  const card = page.locator(`#mobile #series .sdf[data-id="${ids[nth]}"]`).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.waitForURL("**/playback/player.html");
  const button = page.locator('#mobile [id="download"]');
  await expect.poll(() => button.textContent()).toBe("BAIXAR EPISÓDIO");
  // The toast of an earlier download may still show, carried over from its page.
  await page.evaluate(() => {
    for (const t of document.querySelectorAll<HTMLElement>(".tv-toast")) t.dataset.earlier = "1";
  });
  await button.click();
  await answerQuality(page);
  await page
    .locator(".tv-toast:not([data-earlier])", { hasText: "EPISÓDIO BAIXADO COM SUCESSO!" })
    .waitFor();
}

/**
 * Answers the download's quality question with FEITO, the marked choice (the device's
 * setting, "Padrão" unless set) or `choose` tapped first.
 */
export async function answerQuality(page: Page, choose?: "Padrão" | "Alta"): Promise<void> {
  const dialog = page.locator(".tv-dialog", { hasText: "Qualidade do download" });
  await dialog.waitFor();
  if (choose) await dialog.locator(".tv-dialog-item", { hasText: choose }).click();
  await dialog.locator(".tv-dialog-button", { hasText: "FEITO" }).click();
}
