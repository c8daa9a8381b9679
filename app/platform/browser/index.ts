import type { Platform } from "../context";
import { createSimulatedAds } from "./ads";
import { withBackgroundFetch } from "./backgroundDownloader";
import { createBrowserConnectivity, createBrowserDevice } from "./device";
import { createBrowserDownloader } from "./downloader";
import { browserConfig } from "./early";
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
import { createBrowserOpener } from "./opener";
import { claimLiveTab } from "./singleTab";
import { createSimulatedFacebook } from "./social";
import { createBrowserSpeech } from "./speech";
import { createBrowserSqlEngine } from "./sql";
import { createBrowserStore } from "./store";
import { createBrowserTimers } from "./timers";
import { createBrowserViewport } from "./viewport";

// One live tab: nothing of a screen starts until this page holds the app (see singleTab.ts).
await claimLiveTab(window);

let shared: Platform | null = null;

/** Runs `work` after the page's load event, when the browser is next idle (within a second). */
function whenSettled(win: Window, work: () => void): void {
  const idle = () =>
    typeof win.requestIdleCallback === "function"
      ? win.requestIdleCallback(() => work(), { timeout: 1000 })
      : win.setTimeout(work, 0);
  if (win.document.readyState === "complete") idle();
  else win.addEventListener("load", () => idle(), { once: true });
}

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
  // Serves downloaded files from storage to the page's img and video elements. Registered
  // once the page has loaded and the browser is idle: a first install fetches the whole app,
  // which would otherwise compete with the screen's first requests and pictures (a page the
  // worker already controls is served by it meanwhile).
  whenSettled(window, () =>
    registerStorageWorker().catch((err) => console.debug("storage worker unavailable", err)),
  );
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
