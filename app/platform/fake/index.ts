// The whole platform in memory, one fake per service (this folder), with handles to drive
// and inspect it.
import type { Platform } from "../context";
import { appSettings } from "../settings";
import { createFakeAds } from "./ads";
import { FakeClock, flush } from "./clock";
import { createFakeConnectivity, createFakeDevice } from "./device";
import { createFakeDownloader } from "./downloader";
import { createFakeEvents } from "./events";
import { createFakeFileSystem } from "./files";
import { createFakeFragmentHost } from "./fragments";
import { createFakeLogger } from "./logger";
import { fakeMd5 } from "./md5";
import { createFakeMedia } from "./media";
import { createFakeNavigator } from "./nav";
import { createFakeNotifier } from "./notifier";
import { createFakeOpener } from "./opener";
import { createFakeServer } from "./server";
import { createFakeSocial } from "./social";
import { createFakeSpeech } from "./speech";
import { createFakeSqlEngine } from "./sql";
import { createFakeStore } from "./store";
import { createFakeViewport } from "./viewport";

export type { ShownDialog, ShownToast } from "./notifier";
export type { FakeReply, ReplyFn, SentRequest } from "./server";
export { FakeClock, flush };

/** The settings of the test app: a server and a site of their own, otherwise the defaults. */
export const testConfig = appSettings("https://server.test", {
  VITE_SITE_URL: "https://site.test/",
});

export interface FakePlatformOptions {
  /** Initial state keys. */
  keys?: Record<string, string>;
  /**
   * When left out, the global `document` is used; it is read only then, so a test running without
   * a DOM has to pass one.
   */
  doc?: Document;
  /**
   * Window width, 400 when left out; a width of 0 is kept, since only null or undefined falls
   * back.
   */
  width?: number;
}

/**
 * Each fake has two sides: a port that goes into `platform` for the app, and a handle returned to
 * the test, both over the same state. Names exposed by fragments and the default document are
 * global, though, so they outlive one platform and are seen by the next.
 */
export function createFakePlatform(opts: FakePlatformOptions = {}) {
  // The same clock serves the app's timers and the notifier, so a toast leaves `visibleToasts`
  // when this clock runs its timer.
  const clock = new FakeClock();
  // The entries are copied into a new map, so later changes to the object in `opts` have no
  // effect; the store and the test share this map.
  const keys = new Map<string, string>(Object.entries(opts.keys ?? {}));
  const { http, server } = createFakeServer(testConfig.baseAddress);
  const { events, handlers, fire, each } = createFakeEvents();
  const ui = createFakeNotifier(clock);
  const device = createFakeDevice();
  const connectivity = createFakeConnectivity();
  const ads = createFakeAds();
  const media = createFakeMedia();
  const nav = createFakeNavigator();
  const social = createFakeSocial();
  const speech = createFakeSpeech();
  const viewport = createFakeViewport(opts.width ?? 400);
  // With no `delay`, operations such as `list` or `move` wait on a microtask instead of a timer,
  // so they finish without the clock being advanced.
  const files = createFakeFileSystem();
  const downloader = createFakeDownloader(files);
  // The opener and the logger push into these very arrays, so a test that wants a fresh start must
  // empty them in place.
  const opened: string[] = [];
  const logs: string[] = [];

  const platform: Platform = {
    doc: opts.doc ?? document,
    config: testConfig,
    store: createFakeStore(keys),
    sql: createFakeSqlEngine(),
    http,
    events,
    timers: clock,
    notifier: ui.notifier,
    ads: ads.network,
    device: device.port,
    connectivity: connectivity.port,
    media: media.port,
    speech: speech.port,
    social: social.port,
    files,
    downloader,
    opener: createFakeOpener(opened),
    md5: fakeMd5,
    nav: nav.port,
    viewport: viewport.port,
    fragments: createFakeFragmentHost(),
    log: createFakeLogger(logs),
  };

  return {
    platform,
    clock,
    keys,
    server,
    files,
    downloader,
    net: connectivity.net,
    device: device.device,
    ads: ads.ads,
    media: media.media,
    nav: nav.nav,
    opened,
    logs,
    viewport: viewport.viewport,
    social: social.social,
    speech: speech.speech,
    toasts: ui.toasts,
    visibleToasts: ui.visibleToasts,
    dialogs: ui.dialogs,
    ratePrompts: ui.ratePrompts,
    shares: ui.shares,
    handlers,
    // Fires this event alone and waits for nothing; `start` is the one that lets results settle
    // after each event.
    contentReady: () => fire(handlers.contentReady),
    loaded: () => fire(handlers.loaded),
    deviceReady: () => fire(handlers.deviceReady),
    /** Fires the page's life-cycle events in order, letting results settle between them. */
    async start() {
      fire(handlers.contentReady);
      await flush();
      fire(handlers.loaded);
      await flush();
      fire(handlers.deviceReady);
      await flush();
      // What the screen left for the next turn of the event loop, as a browser would run it.
      await clock.advance(0);
    },
    back: () => each(handlers.back),
    pause: () => each(handlers.pause),
    resume: () => each(handlers.resume),
    fireAd: ads.fire,
    adHandlerCount: ads.count,
  };
}

/**
 * Derived from the returned object, so a handle added there needs no second declaration.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
