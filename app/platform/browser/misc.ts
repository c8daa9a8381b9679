import SparkMD5 from "spark-md5";
import type {
  FragmentHost,
  Logger,
  Md5,
  Navigator,
  ScreenName,
  UrlOpener,
  Viewport,
} from "../ports";
import { screenPath } from "../screens";
import type { BrowserEvents } from "./events";
import type { Leaving } from "./leaving";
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

/** MD5 over the text's UTF-8 bytes, in lower-case hexadecimal (see the port). */
export function createMd5(): Md5 {
  const utf8 = new TextEncoder();
  return { hex: (text) => SparkMD5.ArrayBuffer.hash(utf8.encode(text).buffer as ArrayBuffer) };
}

export function createBrowserNavigator(
  events: BrowserEvents,
  win: Window = window,
  leaving?: Leaving,
): Navigator {
  // What the page saves before it goes (transfers handed to the browser) goes first.
  const go = (step: () => void) => {
    events.willNavigate();
    if (leaving) leaving.leave(step);
    else step();
  };
  return {
    open(screen: ScreenName) {
      go(() => win.location.assign(screenPath(screen)));
    },
    reload() {
      go(() => win.location.reload());
    },
    // The back guard is an entry of this page's own; a step to the previous screen skips it.
    back() {
      go(() => win.history.go(events.backGuardActive() ? -2 : -1));
    },
    closeApp() {
      go(() => win.location.replace("about:blank"));
    },
  };
}

export function createBrowserViewport(win: Window = window): Viewport {
  return {
    windowWidth: () => win.innerWidth,
    screenWidth: () => win.screen.width,
  };
}

/**
 * Server fragments run as ordinary page scripts: each script of a placed fragment is
 * replaced by a fresh element so the browser runs it, external ones one after another.
 */
export function createBrowserFragmentHost(doc: Document = document): FragmentHost {
  const win = (doc.defaultView ?? window) as unknown as Record<string, unknown>;
  return {
    expose(name, value) {
      win[name] = value;
    },
    lookup: (name) => win[name],
    runScript(original) {
      return new Promise((resolve) => {
        const s = doc.createElement("script");
        for (const a of Array.from(original.attributes)) s.setAttribute(a.name, a.value);
        s.text = original.text;
        if (s.src) {
          s.async = false;
          s.addEventListener("load", () => resolve(), { once: true });
          s.addEventListener("error", () => resolve(), { once: true });
          original.replaceWith(s);
        } else {
          original.replaceWith(s);
          resolve();
        }
      });
    },
  };
}

export function createConsoleLogger(): Logger {
  return {
    debug: (...args) => console.debug(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}
