// The composition root of a screen page inside the Android app (Capacitor's web view). Each
// port runs on the phone's own service through its plugin where a well-kept one exists; the
// others keep the browser implementation, which is right inside the web view: the screen's
// timers, the digest, window sizes, fragment scripts and the Facebook stand-in's sheet (see
// README, "The Android app").

import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import { AdMob } from "@capacitor-community/admob";
import { InAppReview } from "@capacitor-community/in-app-review";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { CapacitorDownloader } from "@capgo/capacitor-downloader";
import { MediaSession } from "@capgo/capacitor-media-session";
import { NavigationBar } from "@capgo/capacitor-navigation-bar";
import { createBrowserDevice } from "../browser/device";
import { createBrowserFragmentHost } from "../browser/fragments";
import { createConsoleLogger } from "../browser/logger";
import { createMd5 } from "../browser/md5";
import { createSimulatedFacebook } from "../browser/social";
import { createBrowserTimers } from "../browser/timers";
import { createBrowserViewport } from "../browser/viewport";
import type { Platform } from "../context";
import { STAGING_DIR } from "../shared/partials";
import { createNativeAds } from "./ads";
import { createBackgroundDownloader } from "./backgroundDownloader";
import { nativeConfig } from "./config";
import { createNativeConnectivity } from "./connectivity";
import { createNativeDevice } from "./device";
import { appFolderPlace } from "./downloader";
import { createNativeEvents } from "./events";
import { APP_STORAGE_FOLDER, createNativeFileSystem } from "./files";
import { createNativeHttp } from "./http";
import { createNativeMedia } from "./media";
import { createNativeNavigator, createNativeOpener } from "./nav";
import { createNativeNotifier } from "./notifier";
import { createNativeSpeech } from "./speech";
import { hideSplash } from "./splash";
import { createNativeSqlEngine } from "./sql";
import { createNativeStore } from "./store";

let shared: Promise<Platform> | null = null;

export function createNativePlatform(): Promise<Platform> {
  shared ??= compose();
  return shared;
}

async function compose(): Promise<Platform> {
  const doc = document;
  const config = nativeConfig();
  const log = createConsoleLogger();
  const opener = createNativeOpener(log, window);
  // The ports the screens read at once, and the folder whose address loadableUrl maps.
  const [store, connectivity, device, files] = await Promise.all([
    createNativeStore(Preferences, log),
    createNativeConnectivity(Network, log),
    createNativeDevice({
      app: App,
      device: Device,
      keepAwake: KeepAwake,
      navigationBar: NavigationBar,
      statusBar: StatusBar,
      orientation: ScreenOrientation,
      launcher: AppLauncher,
      web: createBrowserDevice(window),
      log,
    }),
    createNativeFileSystem(Filesystem, (uri) => Capacitor.convertFileSrc(uri)),
  ]);
  const events = createNativeEvents(App, log, window);
  // The launch splash goes once this page has drawn its screen.
  events.onLoaded(() => void hideSplash(SplashScreen, log));
  return {
    doc,
    config,
    store,
    sql: createNativeSqlEngine(CapacitorSQLite),
    http: createNativeHttp(CapacitorHttp),
    events,
    timers: createBrowserTimers(),
    notifier: createNativeNotifier(doc, { share: Share, review: InAppReview, opener, log }),
    ads: createNativeAds(AdMob, log),
    device,
    connectivity,
    media: createNativeMedia(doc, MediaSession, log),
    speech: createNativeSpeech(SpeechRecognition),
    // The provider stand-in's sign-in page, in a sheet as in a browser.
    social: createSimulatedFacebook(
      import.meta.env.VITE_FACEBOOK_PROVIDER || new URL(config.baseAddress).origin,
      doc,
    ),
    files,
    // The phone's download manager: a transfer outlives the page and goes on out of sight.
    downloader: createBackgroundDownloader(
      { downloader: CapacitorDownloader, http: CapacitorHttp, filesystem: Filesystem },
      files,
      {
        // Beside the download folders, so that a finished file moves in without a copy.
        staging: `${APP_STORAGE_FOLDER}/${STAGING_DIR}`,
        place: appFolderPlace(APP_STORAGE_FOLDER, Directory.External),
      },
    ),
    opener,
    md5: createMd5(),
    nav: createNativeNavigator(App, log, window),
    viewport: createBrowserViewport(window),
    fragments: createBrowserFragmentHost(doc),
    log,
  };
}
