import type { Platform } from "../context";
import type { AppConfig } from "../ports";
import { appSettings } from "../settings";
import { createSimulatedAds } from "./ads";
import { withBackgroundFetch } from "./backgroundDownloader";
import { createBrowserConnectivity, createBrowserDevice } from "./device";
import { createBrowserDownloader } from "./downloader";
import { createBrowserEvents } from "./events";
import { createBrowserFileSystem, registerStorageWorker } from "./files";
import { createBrowserFragmentHost } from "./fragments";
import { createBrowserHttp } from "./http";
import { createLeaving } from "./leaving";
import { createConsoleLogger } from "./logger";
import { createMd5 } from "./md5";
import { createBrowserMedia } from "./media";
import { createBrowserNavigator } from "./navigator";
import { createBrowserNotifier } from "./notifier";
import { createBrowserOpener, DEFAULT_STORE_WEB_URL } from "./opener";
import { claimLiveTab } from "./singleTab";
import { createSimulatedFacebook } from "./social";
import { createBrowserSpeech } from "./speech";
import { createBrowserSqlEngine } from "./sql";
import { createBrowserStore } from "./store";
import { createBrowserTimers } from "./timers";
import { createBrowserViewport } from "./viewport";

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

// One live tab: nothing of a screen starts until this page holds the app (see singleTab.ts).
await claimLiveTab(window);

let shared: Platform | null = null;

/** The composition root of a screen page in a browser. */
export function createBrowserPlatform(): Platform {
  if (shared) return shared;
  const doc = document;
  const events = createBrowserEvents(window);
  const files = createBrowserFileSystem();
  const config = browserConfig();
  // The browser's Background Fetch takes over the transfers under way when the page is left
  // or hidden, so that a change of screen does not end them; elsewhere the next screen
  // resumes them.
  const leaving = createLeaving(window);
  const downloader = withBackgroundFetch(createBrowserDownloader(files), files);
  leaving.add(() => downloader.handOff());
  // Serves downloaded files from storage to the page's img and video elements.
  registerStorageWorker().catch((err) => console.debug("storage worker unavailable", err));
  shared = {
    doc,
    config,
    store: createBrowserStore(),
    sql: createBrowserSqlEngine(),
    http: createBrowserHttp(),
    events,
    timers: createBrowserTimers(),
    notifier: createBrowserNotifier(doc),
    ads: createSimulatedAds(doc),
    device: createBrowserDevice(window),
    connectivity: createBrowserConnectivity(window),
    media: createBrowserMedia(doc),
    speech: createBrowserSpeech(window),
    social: createSimulatedFacebook(
      import.meta.env.VITE_FACEBOOK_PROVIDER || window.location.origin,
      doc,
    ),
    files,
    downloader,
    opener: createBrowserOpener(window, config.storeWebUrl),
    md5: createMd5(),
    nav: createBrowserNavigator(events, window, leaving),
    viewport: createBrowserViewport(window),
    fragments: createBrowserFragmentHost(doc),
    log: createConsoleLogger(),
  };
  return shared;
}
