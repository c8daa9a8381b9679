import type { Platform } from "../context";
import type { AppConfig } from "../ports";
import { createSimulatedAds } from "./ads";
import { createBrowserConnectivity, createBrowserDevice } from "./device";
import { createBrowserDownloader } from "./downloader";
import { createBrowserEvents } from "./events";
import { createBrowserFileSystem, registerStorageWorker } from "./files";
import { createBrowserHttp } from "./http";
import { createBrowserMedia } from "./media";
import {
  createBrowserFragmentHost,
  createBrowserNavigator,
  createBrowserOpener,
  createBrowserViewport,
  createConsoleLogger,
  createMd5,
  DEFAULT_STORE_WEB_URL,
} from "./misc";
import { createBrowserNotifier } from "./notifier";
import { claimLiveTab } from "./singleTab";
import { createSimulatedFacebook } from "./social";
import { createBrowserSpeech } from "./speech";
import { createBrowserSqlEngine } from "./sql";
import { createBrowserStore } from "./store";
import { createBrowserTimers } from "./timers";

/**
 * The app's settings. Each can be set at build time (VITE_* variables); the defaults point
 * at the companion server that serves the app.
 */
export function browserConfig(
  origin: string = window.location.origin,
): AppConfig & { storeWebUrl: string } {
  const env = import.meta.env;
  const site = env.VITE_SITE_URL || `${origin}/site/`;
  return {
    baseAddress: env.VITE_BASE_ADDRESS || `${origin}/SMARTPHONE/ANDROID/`,
    siteUrl: site,
    imageBaseAddress: env.VITE_IMAGE_BASE_ADDRESS || `${site}img/`,
    storeUrl: "market://details?id=com.qx.telvara",
    // Where a browser opens the store address above: the store's web page for the app.
    storeWebUrl: env.VITE_STORE_WEB_URL || DEFAULT_STORE_WEB_URL,
    supportEmail: env.VITE_SUPPORT_EMAIL || "suporte@telvara.example",
    twitterHandle: env.VITE_TWITTER_HANDLE || "telvara",
    twitterUrl: env.VITE_TWITTER_URL || "https://twitter.com/telvara",
    facebookPageId: env.VITE_FACEBOOK_PAGE_ID || "000000000000000",
    facebookUrl: env.VITE_FACEBOOK_URL || "https://www.facebook.com/telvara",
    speedTestUrl: env.VITE_SPEED_TEST_URL || "https://fast.com/pt/",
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
    downloader: createBrowserDownloader(files),
    opener: createBrowserOpener(window, config.storeWebUrl),
    md5: createMd5(),
    nav: createBrowserNavigator(events, window),
    viewport: createBrowserViewport(window),
    fragments: createBrowserFragmentHost(doc),
    log: createConsoleLogger(),
  };
  return shared;
}
