// The composition root of a screen page inside the Android app (Capacitor's web view). Each
// port runs on the phone's own service through its plugin where a well-kept one exists; the
// others keep the browser implementation, which is right inside the web view (see README).

import { createSimulatedAds } from "../browser/ads";
import { createBrowserConnectivity, createBrowserDevice } from "../browser/device";
import { createBrowserDownloader } from "../browser/downloader";
import { createBrowserEvents } from "../browser/events";
import { createBrowserFileSystem } from "../browser/files";
import { createBrowserHttp } from "../browser/http";
import { createBrowserMedia } from "../browser/media";
import {
  createBrowserFragmentHost,
  createBrowserNavigator,
  createBrowserOpener,
  createBrowserViewport,
  createConsoleLogger,
  createMd5,
} from "../browser/misc";
import { createBrowserNotifier } from "../browser/notifier";
import { createSimulatedFacebook } from "../browser/social";
import { createBrowserSpeech } from "../browser/speech";
import { createBrowserSqlEngine } from "../browser/sql";
import { createBrowserStore } from "../browser/store";
import { createBrowserTimers } from "../browser/timers";
import type { Platform } from "../context";
import { nativeConfig } from "./config";

let shared: Promise<Platform> | null = null;

export function createNativePlatform(): Promise<Platform> {
  shared ??= compose();
  return shared;
}

async function compose(): Promise<Platform> {
  const doc = document;
  const config = nativeConfig();
  const events = createBrowserEvents(window);
  const files = createBrowserFileSystem();
  return {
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
      import.meta.env.VITE_FACEBOOK_PROVIDER || new URL(config.baseAddress).origin,
      doc,
    ),
    files,
    downloader: createBrowserDownloader(files),
    opener: createBrowserOpener(window),
    md5: createMd5(),
    nav: createBrowserNavigator(events, window),
    viewport: createBrowserViewport(window),
    fragments: createBrowserFragmentHost(doc),
    log: createConsoleLogger(),
  };
}
