// What a browser page has before its platform loads: the app's settings, form POSTs and the
// widths, enough for a screen's first requests (see the screens' `prefetch`). The platform
// built later (index.ts) uses the same settings. The page's claim to be the live tab starts
// here too, so that its answer is in by the time the platform waits for it.
import type { AppConfig } from "../ports";
import { appSettings } from "../settings";
import { DEFAULT_STORE_WEB_URL } from "./opener";
import { claimLiveTab } from "./singleTab";
import { createBrowserViewport } from "./viewport";
import { createWorkerHttp } from "./workerHttp";

/** The app's settings (settings.ts) for this page's origin and the build's VITE_* values. */
export function browserConfig(
  origin: string = window.location.origin,
): AppConfig & { storeWebUrl: string } {
  const env = import.meta.env;
  return {
    ...appSettings(origin, env),
    // Where a browser opens the store address above: the store's web page for the app.
    storeWebUrl: env.VITE_STORE_WEB_URL || DEFAULT_STORE_WEB_URL,
  };
}

export function browserEarlyPorts(win: Window = window) {
  void claimLiveTab(win);
  return {
    // A screen's first requests are many at once (home's sixty rows): sent off the page's
    // thread, which meanwhile starts the screen.
    http: createWorkerHttp(win),
    config: browserConfig(win.location.origin),
    viewport: createBrowserViewport(win),
  };
}
