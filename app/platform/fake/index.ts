import SparkMD5 from "spark-md5";
import type { Platform } from "../context";
import type {
  AdEvent,
  AppConfig,
  BackHandler,
  ConnectionType,
  DeviceInfo,
  MediaTrack,
  RatePromptHooks,
  RatePromptSettings,
  ScreenName,
  ToastClass,
} from "../ports";
import { FakeClock, flush } from "./clock";
import { createFakeFileSystem } from "./files";
import { createFakeSqlEngine } from "./sql";

export { FakeClock, flush };

export interface SentRequest {
  url: string;
  endpoint: string;
  fields: [string, string][];
  body: string;
}

/** What a fake server answers: a text (status 200), a status with text, a transport failure, or nothing ever. */
export type FakeReply = string | { status: number; text: string } | "FAIL" | "NEVER";
type ReplyFn = (fields: Record<string, string>, req: SentRequest) => FakeReply | Promise<FakeReply>;

export interface ShownToast {
  text: string;
  cls: ToastClass;
  ms: number;
  at: number;
}

export interface ShownDialog {
  kind: "confirm" | "alert";
  message: string;
  title: string;
  buttons: string[];
  press(index: number): void;
}

export const testConfig: AppConfig = {
  baseAddress: "https://server.test/SMARTPHONE/ANDROID/",
  siteUrl: "https://site.test/",
  imageBaseAddress: "https://site.test/img/",
  storeUrl: "market://details?id=com.qx.telvara",
  supportEmail: "suporte@site.test",
  twitterHandle: "telvara",
  twitterUrl: "https://twitter.test/telvara",
  facebookPageId: "123",
  facebookUrl: "https://facebook.test/telvara",
  speedTestUrl: "https://speed.test/",
};

export interface FakePlatformOptions {
  /** Initial state keys. */
  keys?: Record<string, string>;
  doc?: Document;
  width?: number;
}

/** The whole platform in memory, with handles to drive and inspect it. */
export function createFakePlatform(opts: FakePlatformOptions = {}) {
  const clock = new FakeClock();
  const keys = new Map<string, string>(Object.entries(opts.keys ?? {}));
  const doc = opts.doc ?? document;

  // --- server
  const requests: SentRequest[] = [];
  const replies = new Map<string, ReplyFn>();
  const server = {
    requests,
    /** Sets the answer of an endpoint (by its name, e.g. "login.php"). */
    on(endpoint: string, reply: FakeReply | ReplyFn) {
      replies.set(endpoint, typeof reply === "function" ? reply : () => reply);
    },
    sent(endpoint: string) {
      return requests.filter((r) => r.endpoint === endpoint);
    },
  };

  // --- events
  const handlers = {
    contentReady: [] as (() => void)[],
    loaded: [] as (() => void)[],
    deviceReady: [] as (() => void)[],
    back: new Set<BackHandler>(),
    pause: new Set<() => void>(),
    resume: new Set<() => void>(),
  };
  const fire = (list: (() => void)[]) => {
    for (const cb of list.splice(0)) cb();
  };

  // --- ui
  const toasts: ShownToast[] = [];
  const visibleToasts: ShownToast[] = [];
  const dialogs: ShownDialog[] = [];
  const ratePrompts: { settings: RatePromptSettings; hooks: RatePromptHooks }[] = [];
  const shares: unknown[] = [];

  // --- device and friends
  const device = {
    version: "1.0.0",
    headset: false,
    installed: new Set<string>(),
    keepAwakeCalls: 0,
    navBarColors: [] as string[],
    immersive: [] as boolean[],
    orientation: [] as string[],
    info: {
      platform: "Android",
      model: "Fake",
      uuid: "uuid-1",
      version: "14",
      manufacturer: "Test",
    } as DeviceInfo,
  };
  const net = { type: "wifi" as ConnectionType };
  const adHandlers: Record<AdEvent, Set<() => void>> = { opened: new Set(), closed: new Set() };
  const ads = {
    calls: [] as string[],
    options: [] as { publisherId: string; interstitialAdId: string }[],
  };
  const media = { shown: [] as MediaTrack[], removed: 0, fullscreen: false };
  const nav = { opened: [] as ScreenName[], reloads: 0, backs: 0, closed: 0 };
  const opened: string[] = [];
  const logs: string[] = [];
  const viewport = { width: opts.width ?? 400, screenWidth: opts.width ?? 400 };
  const social = {
    loginResult: "ok" as "ok" | "fail",
    profile: {
      email: "fb@example.com",
      name: "Ana Souza",
      picture: { data: { url: "https://fb.test/p.jpg" } },
    } as Record<string, unknown> | "fail",
    token: "",
  };
  const files = createFakeFileSystem();

  const platform: Platform = {
    doc,
    config: testConfig,
    store: {
      get: (k) => (keys.has(k) ? (keys.get(k) as string) : null),
      set: (k, v) => void keys.set(k, String(v)),
      remove: (k) => void keys.delete(k),
    },
    sql: createFakeSqlEngine(),
    http: {
      async postForm(url, body) {
        const endpoint = url.startsWith(testConfig.baseAddress)
          ? url.slice(testConfig.baseAddress.length)
          : url;
        const fields = [...new URLSearchParams(body)] as [string, string][];
        const req: SentRequest = { url, endpoint, fields, body };
        requests.push(req);
        const fn = replies.get(endpoint);
        const r = fn ? await fn(Object.fromEntries(fields), req) : "NEVER";
        if (r === "FAIL") throw new TypeError("network error");
        if (r === "NEVER") return new Promise(() => undefined);
        return typeof r === "string" ? { status: 200, text: r } : r;
      },
    },
    events: {
      onContentReady: (cb) => void handlers.contentReady.push(cb),
      onLoaded: (cb) => void handlers.loaded.push(cb),
      onDeviceReady: (cb) => void handlers.deviceReady.push(cb),
      addBackButton: (cb) => void handlers.back.add(cb),
      addPause: (cb) => void handlers.pause.add(cb),
      addResume: (cb) => void handlers.resume.add(cb),
    },
    timers: clock,
    notifier: {
      toast(text, cls, ms) {
        const t = { text, cls, ms, at: clock.now() };
        toasts.push(t);
        visibleToasts.push(t);
        clock.setTimeout(
          () => {
            const i = visibleToasts.indexOf(t);
            if (i >= 0) visibleToasts.splice(i, 1);
          },
          Math.min(ms, 2_000_000_000),
        );
      },
      dismissAllToasts() {
        visibleToasts.length = 0;
      },
      confirm(message, onButton, title, buttons) {
        dialogs.push({ kind: "confirm", message, title, buttons, press: (i) => onButton(i) });
      },
      alert(message, onClose, title, button) {
        dialogs.push({ kind: "alert", message, title, buttons: [button], press: () => onClose() });
      },
      pickList: async () => null,
      share: async (m) => void shares.push(m),
      ratePrompt: (settings, hooks) => void ratePrompts.push({ settings, hooks }),
    },
    ads: {
      setOptions: (o) => void ads.options.push(o),
      requestInterstitial: () => void ads.calls.push("requestInterstitial"),
      removeBanner: () => void ads.calls.push("removeBanner"),
      on: (ev, cb) => void adHandlers[ev].add(cb),
    },
    device: {
      appVersion: async () => device.version,
      info: () => device.info,
      keepAwake: () => void device.keepAwakeCalls++,
      setNavigationBarColor: (c) => void device.navBarColors.push(c),
      setImmersive: (on) => void device.immersive.push(on),
      lockOrientation: (o) => void device.orientation.push(o),
      headsetConnected: async () => device.headset,
      isAppInstalled: async (p) => device.installed.has(p),
    },
    connectivity: { type: () => net.type },
    media: {
      showControls: (t) => void media.shown.push(t),
      updatePlaying: () => undefined,
      removeControls: () => void media.removed++,
      enterFullscreen: async () => {
        media.fullscreen = true;
      },
      exitFullscreen: async () => {
        media.fullscreen = false;
      },
      isFullscreen: () => media.fullscreen,
    },
    speech: {
      isAvailable: async () => true,
      hasPermission: async () => true,
      requestPermission: async () => true,
      listen: async () => [],
    },
    social: {
      async login() {
        if (social.loginResult === "fail") throw new Error("provider error");
        social.token = "fake-token";
        return { accessToken: social.token };
      },
      async api() {
        if (social.profile === "fail") throw new Error("provider error");
        return social.profile;
      },
      accessToken: () => social.token,
    },
    files,
    downloader: { download: async () => undefined },
    opener: { open: (u) => void opened.push(u) },
    md5: { hex: (t) => SparkMD5.hash(t) },
    nav: {
      open: (s) => void nav.opened.push(s),
      reload: () => void nav.reloads++,
      back: () => void nav.backs++,
      closeApp: () => void nav.closed++,
    },
    viewport: { windowWidth: () => viewport.width, screenWidth: () => viewport.screenWidth },
    fragments: {
      expose(name, value) {
        (globalThis as Record<string, unknown>)[name] = value;
      },
      lookup: (name) => (globalThis as Record<string, unknown>)[name],
      async runScript(original) {
        if (original.src) return;
        new Function(original.text)();
      },
    },
    log: { debug: (...a) => void logs.push(a.map(String).join(" ")) },
  };

  return {
    platform,
    clock,
    keys,
    server,
    files,
    net,
    device,
    ads,
    media,
    nav,
    opened,
    logs,
    viewport,
    social,
    toasts,
    visibleToasts,
    dialogs,
    ratePrompts,
    shares,
    handlers,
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
    },
    back() {
      for (const cb of handlers.back) cb();
    },
    pause() {
      for (const cb of handlers.pause) cb();
    },
    resume() {
      for (const cb of handlers.resume) cb();
    },
    fireAd(ev: AdEvent) {
      for (const cb of adHandlers[ev]) cb();
    },
    adHandlerCount: (ev: AdEvent) => adHandlers[ev].size,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
