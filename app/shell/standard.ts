import type { ConnectionType } from "../platform/ports";
import {
  folderDOWNLOADS,
  hideFiles,
  PassQueue,
  staleCleanup,
  unhideFiles,
} from "../playback/downloadsStore";
import { send } from "./gateway";
import { reads } from "./keys";
import { logout } from "./logout";
import type { Screen } from "./screen";
import type { Downloads } from "./sql";

/** Per-visit state of the device-ready cycle; everything starts at 0 on each screen. */
export interface Visit {
  admob: number;
  settings: number;
  showAdmob: number;
  downloads: number;
  configurator: number;
  headset: number;
  bannerId: string;
  interstitialId: string;
  openIntersticial: number;
  adEvents: boolean;
  runs: number;
}

/** Work that screens add to the cycle. Each runs inside the cycle at its fixed place. */
export interface CycleHooks {
  /** Shows the downloads count (home, phone layout). */
  downloadsCount?(count: number): void;
  /** Builds the downloads list, once per opening of home, when a visible video exists. */
  buildDownloadsList?(): void;
  /** Offline switch of the downloads tab, run on home while `network` is "1". */
  selectDownloadsTab?(): void;
  /** Launch tasks, configurator request and social-app checks on home. */
  homeTasks?(visit: Visit): void;
  player?(visit: Visit): void;
  mobileSettings?(visit: Visit): void;
}

export const CONNECTION_LABELS: Record<string, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: "No network connection",
};

export const OFFLINE_LABEL = "No network connection";

/** The label stored for a connection type; a type outside the table is stored as it comes. */
export function connectionLabel(type: ConnectionType): string {
  return Object.hasOwn(CONNECTION_LABELS, type)
    ? CONNECTION_LABELS[type]
    : `Other connection (${type})`;
}

/** Screens whose visit requests an interstitial ad; every other screen removes the banner. */
const INTERSTITIAL_SCREENS = new Set([
  "mobileSettings",
  "parentalControl",
  "player",
  "problem",
  "account",
  "help",
  "home",
  "imageProfile",
]);

/** The toast that stays until the connection comes back. */
const OFFLINE_TOAST_MS = 100000000000;

/** One step of the connectivity monitor (keys `typeConnection`, `network`, `message`). */
export function connectivityMonitor(s: Screen): void {
  const label = connectionLabel(s.connectivity.type());
  s.store.set("typeConnection", label);
  const network = s.store.get("network");
  if (label === OFFLINE_LABEL) {
    if (reads(network, 0)) {
      s.store.set("network", "1");
      if (reads(s.store.get("message"), 0)) {
        s.notifier.toast("TENTANDO CONECTAR COM A INTERNET...", "", OFFLINE_TOAST_MS);
        s.store.set("message", "1");
      }
    }
  } else if (reads(network, 1)) {
    s.store.set("network", "0");
    if (reads(s.store.get("message"), 1)) {
      s.notifier.dismissAllToasts();
      s.notifier.toast("CONEXÃO ESTABELECIDA COM SUCESSO!", "green", 1500);
      s.store.set("message", "0");
    }
  }
}

/** The back button, routed by the screen now shown. */
export function backButton(s: Screen): void {
  const page = s.store.get("pageNow");
  switch (page) {
    case "login":
      s.nav.closeApp();
      break;
    case "register":
    case "forgetPassword":
      s.nav.open("login");
      break;
    case "terms":
      s.nav.back();
      break;
    case "player":
      for (const k of ["sdf", "track", "cover", "context"]) s.store.remove(k);
      s.nav.open("home");
      break;
    case "problem":
      s.store.remove("se");
      s.nav.open("player");
      break;
    case "parentalControl":
    case "help":
    case "imageProfile":
    case "account":
    case "mobileSettings":
    case "playerOFFLINE":
      s.nav.open("home");
      break;
    default:
      // home, the splash and ads screens, update and maintance: nothing.
      break;
  }
}

/** Handler of an exit question: the first button closes the app. */
export function onConfirm(s: Screen, index: number): void {
  if (index === 1) s.nav.closeApp();
}

/** Opens an address outside the app. */
export function AbreUrl(s: Screen, url: string): void {
  s.opener.open(url);
}

export interface Cycle {
  visit: Visit;
  /** One run of the cycle. */
  onDeviceReady(): void;
  onPause(): void;
  onResume(): void;
  backButton(): void;
  /** Resolves when the passes asked for so far are done (tests, benchmarks). */
  passesIdle(): Promise<unknown>;
}

/** The device-ready cycle of one screen. */
export function createCycle(s: Screen, downloads: Downloads, hooks: CycleHooks = {}): Cycle {
  const visit: Visit = {
    admob: 0,
    settings: 0,
    showAdmob: 0,
    downloads: 0,
    configurator: 0,
    headset: 0,
    bannerId: "",
    interstitialId: "",
    openIntersticial: 0,
    adEvents: false,
    runs: 0,
  };
  const passes = new PassQueue();
  let cleanupRunning = false;
  let listBuilt = false;
  const ignore = (what: string) => (err: unknown) => s.log.debug(`${what} failed:`, err);

  const onPause = () => {
    if (s.isReplaced() || visit.openIntersticial === 1) return;
    passes.add(() => hideFiles(s));
  };
  const onResume = () => {
    if (s.isReplaced()) return;
    passes.unhide(() => unhideFiles(s, downloads));
  };
  const back = () => {
    if (!s.isReplaced()) backButton(s);
  };

  const decrypter = () =>
    passes.add(() =>
      unhideFiles(s, downloads, {
        onRenamed: () => s.nav.reload(),
        onVisibleVideo: () => {
          if (listBuilt) return;
          listBuilt = true;
          hooks.buildDownloadsList?.();
        },
      }),
    );

  const accountChecks = () => {
    const email = s.store.get("email");
    const profile = s.store.get("profile");
    const logged = s.store.get("logged");
    if (logged === "1") {
      send(s, "verifyExistence.php", [["email", email]], (reply) => {
        if (!reads(reply, 0)) return;
        s.notifier.toast("CONTA INEXISTENTE!", "red", 1500);
        void logout(s, downloads);
      });
    }
    if (s.store.get("facebook") === "0") {
      send(
        s,
        "profile.php",
        [
          ["email", email],
          ["profile", profile],
        ],
        (reply) => {
          if (reads(reply, 1)) return;
          s.store.set("profile", reply);
          s.nav.open("home");
        },
      );
    }
  };

  const homeBranch = () => {
    if (!cleanupRunning) {
      cleanupRunning = true;
      staleCleanup(s, downloads)
        .catch(ignore("stale-download cleanup"))
        .finally(() => {
          cleanupRunning = false;
        });
    }
    if (!visit.adEvents) {
      visit.adEvents = true;
      s.ads.on("opened", () => {
        visit.openIntersticial = 1;
      });
      s.ads.on("closed", () => {
        visit.openIntersticial = 0;
      });
    }
    if (visit.downloads === 0) {
      visit.downloads = 1;
      void decrypter();
    }
    if (reads(s.store.get("network"), 1)) hooks.selectDownloadsTab?.();
    s.device.setImmersive(false);
    s.device.setNavigationBarColor("#333a40");
    hooks.homeTasks?.(visit);
  };

  const run = () => {
    if (s.isReplaced()) return;
    visit.runs++;
    const step = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        ignore(what)(err);
      }
    };
    step("ad-unit identifiers", () => {
      if (visit.admob !== 0) return;
      send(
        s,
        "admob.php",
        [
          ["id", "1"],
          ["type", "banner"],
        ],
        (id) => {
          visit.bannerId = id;
        },
      );
      send(
        s,
        "admob.php",
        [
          ["id", "1"],
          ["type", "intersticial"],
        ],
        (id) => {
          visit.interstitialId = id;
        },
      );
      visit.admob = 1;
    });
    step("ad options", () =>
      s.ads.setOptions({ publisherId: visit.bannerId, interstitialAdId: visit.interstitialId }),
    );
    step("downloads count", () => {
      downloads
        .count()
        .then(s.guard((n: number) => hooks.downloadsCount?.(n)))
        .catch(ignore("downloads count"));
    });
    step("app version", () => {
      s.device
        .appVersion()
        .then(s.guard((v: string) => s.store.set("appVersion", v)))
        .catch(ignore("app version"));
    });
    step("download folders", () => folderDOWNLOADS(s));
    step("keep-awake", () => s.device.keepAwake());
    step("connectivity", () => connectivityMonitor(s));
    step("account checks", () => {
      if (visit.settings !== 0) return;
      accountChecks();
      visit.settings = 1;
    });
    const page = s.store.get("pageNow");
    step("media controls", () => {
      if (page !== "player") s.media.removeControls();
    });
    step("screen ad", () => {
      if (visit.showAdmob !== 0) return;
      if (page !== null && INTERSTITIAL_SCREENS.has(page)) s.ads.requestInterstitial();
      else s.ads.removeBanner();
      visit.showAdmob = 1;
    });
    step("screen branch", () => {
      if (page === "index") void passes.unhide(() => unhideFiles(s, downloads));
      else if (page === "home") homeBranch();
      else if (page === "player") hooks.player?.(visit);
      else if (page === "mobileSettings") hooks.mobileSettings?.(visit);
      if (page !== "home") {
        s.device.setNavigationBarColor("#000");
        s.store.set("messageError", "0");
      }
    });
    s.events.addBackButton(back);
    s.timers.setTimeout(run, 1000);
    s.events.addResume(onResume);
    s.events.addPause(onPause);
  };

  return {
    visit,
    onDeviceReady: run,
    onPause,
    onResume,
    backButton: back,
    passesIdle: () => passes.idle(),
  };
}
