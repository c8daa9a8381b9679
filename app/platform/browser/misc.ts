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
import { simulator } from "./simulator";

/** Web pages and e-mail open in a new browsing context; app schemes only get recorded. */
export function createBrowserOpener(win: Window = window): UrlOpener {
  return {
    open(url) {
      simulator(win).openedUrls.push(url);
      if (/^(https?:|mailto:)/i.test(url)) win.open(url, "_blank", "noopener");
    },
  };
}

export function createMd5(): Md5 {
  return { hex: (text) => SparkMD5.hash(text) };
}

export function createBrowserNavigator(events: BrowserEvents, win: Window = window): Navigator {
  return {
    open(screen: ScreenName) {
      events.willNavigate();
      win.location.assign(screenPath(screen));
    },
    reload() {
      events.willNavigate();
      win.location.reload();
    },
    // The back guard is an entry of this page's own; a step to the previous screen skips it.
    back() {
      events.willNavigate();
      win.history.go(events.backGuardActive() ? -2 : -1);
    },
    closeApp() {
      events.willNavigate();
      win.location.replace("about:blank");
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
  return { debug: (...args) => console.debug(...args) };
}
