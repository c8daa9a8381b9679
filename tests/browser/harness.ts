// What the browser tests share: the built app on its server and Chromium (tools/appServer.ts),
// signing in, the state keys, the cycle's runs and history steps, the storage, the download
// steps and the hand-off to the offline player.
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

/** The download folder of the app's storage, below the private file system's root. */
export const DOWNLOADS_DIR = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";

/**
 * Signs the page in to an account the server has, without going through the login screen:
 * the page signs in for its session cookie and stores the account's keys. Another page signed
 * in to the same account is the same account on another phone.
 */
export async function signIn(
  page: Page,
  server: AppServer,
  account: { email: string; password: string; id: number },
): Promise<void> {
  await page.goto(`${server.origin}/site/`);
  await page.evaluate(async ({ email, password, id }) => {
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
  }, account);
}

/** A signed-in browser: the account is created on the server, and the page signs in to it. */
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
  await signIn(page, server, { email, password, id: account.id });
  return account;
}

/** The app's service worker controls the page: it serves the app's pages and stored files. */
export const workerControls = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 15_000,
  });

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

/** Puts a file into the storage (the private file system), making its folders on the way. */
export const storeFile = (page: Page, path: string, data: Buffer) =>
  page.evaluate(
    async ([path, base64]) => {
      let folder = await navigator.storage.getDirectory();
      const parts = path.split("/");
      for (const part of parts.slice(0, -1))
        folder = await folder.getDirectoryHandle(part, { create: true });
      const out = await (
        await folder.getFileHandle(parts.at(-1) as string, { create: true })
      ).createWritable();
      await out.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await out.close();
    },
    [path, data.toString("base64")] as const,
  );

/** The length of a stored file, read from the private file system directly. */
export const storedSize = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split("/");
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle(parts.at(-1) as string)).getFile()).size;
  }, path);

/** Records a finished download in the downloads table, through the page's fragment API. */
export async function addDownloadRow(page: Page, row: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => typeof (window as { Telvara?: unknown }).Telvara === "object");
  await page.evaluate(
    (row) =>
      (
        window as unknown as { Telvara: { downloads: { add(r: unknown): Promise<void> } } }
      ).Telvara.downloads.add(row),
    row,
  );
}

/** The downloads tab's hand-off of a download to the offline player: its three keys. */
export const handToOfflinePlayer = (page: Page, folder: string, season = 1, episode = 1) =>
  page.evaluate(
    ([folder, season, episode]) => {
      localStorage.setItem("folder", folder);
      localStorage.setItem("season", season);
      localStorage.setItem("episode", episode);
    },
    [folder, String(season), String(episode)] as const,
  );

/**
 * Opens the player of the first episode of the nth series home shows (a series shows in the
 * row of each of its genres: counted once), as a user would; resolves with the series' id.
 */
export async function openSeries(page: Page, origin: string, nth: number): Promise<string> {
  await page.goto(`${origin}/catalogue/home.html`);
  await page.locator("#mobile #type").selectOption("series");
  const cards = page.locator("#mobile #series .sdf");
  await cards.first().waitFor();
  const ids = [...new Set(await cards.evaluateAll((all) => all.map((c) => c.dataset.id)))];
  const id = String(ids[nth]);
  const card = page.locator(`#mobile #series .sdf[data-id="${id}"]`).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.waitForURL("**/playback/player.html");
  return id;
}

const SEEN_KEY = "test.toastsSeen";
const noting = new WeakSet<Page>();
/** The last console lines of each page whose toasts are noted, for a failure to show. */
const consoleOf = new WeakMap<Page, string[]>();

/** Notes, in the tab's session storage, the text of every toast the document shows. */
function noteIn(key: string) {
  const w = window as unknown as { notingToasts?: boolean };
  if (w.notingToasts) return;
  w.notingToasts = true;
  new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes) {
        if (!(n instanceof HTMLElement) || !n.classList.contains("tv-toast")) continue;
        const seen = JSON.parse(sessionStorage.getItem(key) ?? "[]") as string[];
        sessionStorage.setItem(key, JSON.stringify([...seen, n.textContent ?? ""]));
      }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * From now on, every toast the page shows is noted, on this page and the next ones of its tab,
 * and `waitForToast` looks there: a toast lasts a second or two, which a check over the
 * protocol can miss on a busy machine, or lose to the navigation that follows it. Resolves
 * with the number noted so far, for `waitForToast`'s `after`.
 */
export async function noteToasts(page: Page): Promise<number> {
  if (!noting.has(page)) {
    noting.add(page);
    const lines: string[] = [];
    consoleOf.set(page, lines);
    page.on("console", (m) => {
      lines.push(`${m.type()}: ${m.text()}`.slice(0, 300));
      if (lines.length > 40) lines.shift();
    });
    await page.addInitScript(noteIn, SEEN_KEY);
  }
  await page.evaluate(noteIn, SEEN_KEY);
  return (await toastsSeen(page)).length;
}

/** The toasts noted so far (noteToasts), oldest first. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate((k) => JSON.parse(sessionStorage.getItem(k) ?? "[]") as string[], SEEN_KEY);
}

/**
 * Waits until a toast with this text is noted (noteToasts) after the first `after` ones; a
 * failure says which toasts the page showed.
 */
export async function waitForToast(
  page: Page,
  text: string,
  { after = 0, timeout = 30_000 }: { after?: number; timeout?: number } = {},
): Promise<void> {
  const until = Date.now() + timeout;
  let seen: string[] = [];
  while (Date.now() < until) {
    // Between two pages of the tab there is no document to ask: asked again a moment later.
    seen = await toastsSeen(page).catch(() => seen);
    if (seen.slice(after).includes(text)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  const state = await page
    .evaluate(() => ({
      page: location.pathname,
      download: document.querySelector('#mobile [id="download"]')?.textContent ?? null,
      queue: localStorage.getItem("downloadQueue"),
    }))
    .catch(() => null);
  throw new Error(
    `no "${text}" toast within ${timeout} ms; the page showed ${JSON.stringify(seen.slice(after))}; ` +
      `state ${JSON.stringify(state)}; console:\n${(consoleOf.get(page) ?? []).join("\n")}`,
  );
}

/** Downloads the first episode of the nth series home shows, from its player page (openSeries). */
export async function downloadFirstEpisode(page: Page, origin: string, nth: number): Promise<void> {
  await openSeries(page, origin, nth);
  const button = page.locator('#mobile [id="download"]');
  await expect.poll(() => button.textContent()).toBe("BAIXAR EPISÓDIO");
  // Toasts before the tap (one of an earlier download, carried over from its page) do not count.
  const after = await noteToasts(page);
  await button.click();
  await answerQuality(page);
  await waitForToast(page, "EPISÓDIO BAIXADO COM SUCESSO!", { after });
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
