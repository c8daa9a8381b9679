// Opening an address outside the app in a browser: web pages and e-mail in a new browsing
// context, the phone store's address as the store's web page for the same app.
import type { UrlOpener } from "../ports";
import { simulator } from "./simulator";

/** The store's web page for apps, where a browser cannot open the store app's own scheme. */
export const DEFAULT_STORE_WEB_URL = "https://play.google.com/store/apps/details";

/**
 * Web pages and e-mail open in a new browsing context. A store address
 * ("market://details?id=...") opens the store's web page for the same app, `storeWebUrl` with
 * the app's `id`; other app schemes only get recorded.
 */
export function createBrowserOpener(
  win: Window = window,
  storeWebUrl: string = DEFAULT_STORE_WEB_URL,
): UrlOpener {
  return {
    open(url) {
      simulator(win).openedUrls.push(url);
      const target = storeWebPage(url, storeWebUrl) ?? url;
      if (/^(https?:|mailto:)/i.test(target)) win.open(target, "_blank", "noopener");
    },
  };
}

/** The web page of a store address's app, or null when the address is no app's store page. */
export function storeWebPage(url: string, storeWebUrl: string): string | null {
  const m = /^market:\/\/details\?(.*)$/i.exec(url);
  if (!m) return null;
  const id = new URLSearchParams(m[1]).get("id");
  if (!id || !/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/.test(id)) return null;
  let page: URL;
  try {
    page = new URL(storeWebUrl);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(page.protocol)) return null;
  page.searchParams.set("id", id);
  return page.href;
}
