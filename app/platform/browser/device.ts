import type { ConnectionType, Connectivity, Device, DeviceInfo } from "../ports";
import { simulator } from "./simulator";

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Phone information and controls in a browser. Real APIs: the Screen Wake Lock (keep-awake),
 * the theme-color meta (the browser's bar colour), the Screen Orientation lock and the
 * Fullscreen API for immersive mode, where the browser allows them (see `immersive` and
 * `orientationLocks`). Stand-ins: headset and installed apps, kept in the simulator, which
 * also records what was asked of the bars and the orientation.
 */
export function createBrowserDevice(win: Window = window): Device {
  const sim = simulator(win);
  const orientationLock = orientationLocks(win);
  let wakeLock: Promise<unknown> | null = null;
  // The description does not change while the page lives; the settings screen asks every second.
  let described: DeviceInfo | null = null;
  const info = (): DeviceInfo => {
    if (described) return described;
    const nav = win.navigator as Navigator & { userAgentData?: { platform?: string } };
    let uuid = win.localStorage.getItem("platform:deviceId");
    if (!uuid) {
      uuid =
        typeof crypto.randomUUID === "function"
          ? crypto.randomUUID()
          : String(Math.random()).slice(2);
      win.localStorage.setItem("platform:deviceId", uuid);
    }
    described = {
      platform: nav.userAgentData?.platform || nav.platform || "Browser",
      model: "Navegador",
      uuid,
      version: nav.userAgent,
      manufacturer: nav.vendor || "Desconhecido",
    };
    return described;
  };
  return {
    appVersion: async () => __APP_VERSION__,
    info,
    keepAwake() {
      sim.keepAwake = true;
      const wl = (
        win.navigator as Navigator & { wakeLock?: { request(t: string): Promise<unknown> } }
      ).wakeLock;
      if (!wl || wakeLock || win.document.visibilityState !== "visible") return;
      wakeLock = wl.request("screen").catch(() => {
        wakeLock = null;
      });
    },
    setNavigationBarColor(color) {
      sim.navigationBarColor = color;
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = win.document.createElement("meta");
        meta.name = "theme-color";
        win.document.head.appendChild(meta);
      }
      if (meta.content !== color) meta.content = color;
    },
    setImmersive(on) {
      sim.immersive = on;
      immersive(win, on);
    },
    lockOrientation(orientation) {
      sim.orientation = orientation;
      orientationLock(orientation);
    },
    headsetConnected: async () => sim.headset,
    isAppInstalled: async (pkg) => sim.installedApps.includes(pkg),
  };
}

/**
 * Immersive mode in a browser is full screen for the whole page. Entering it while some
 * element is already in full screen (the video) changes nothing, so the page's full screen
 * never takes the video's place; leaving it leaves only the page's own full screen, never
 * the video's. Browsers refuse full screen without a user gesture: that fails quietly.
 */
function immersive(win: Window, on: boolean): void {
  const doc = win.document;
  const root = doc.documentElement;
  if (on) {
    if (doc.fullscreenElement || typeof root.requestFullscreen !== "function") return;
    root.requestFullscreen({ navigationUI: "hide" }).catch(() => undefined);
  } else if (doc.fullscreenElement === root) {
    doc.exitFullscreen().catch(() => undefined);
  }
}

/**
 * The Screen Orientation lock. Browsers lock only in full screen (and not at all on most
 * desktops): a refused lock fails quietly and is asked again next time. A lock that held is
 * not asked again while the same element stays in full screen, since each new lock call
 * would cancel a pending one; leaving full screen frees the lock, so it is asked anew.
 */
function orientationLocks(win: Window) {
  let held: { orientation: string; under: Element | null } | null = null;
  return (orientation: "portrait" | "landscape" | "any") => {
    const so = win.screen.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void })
      | undefined;
    if (!so) return;
    const under = win.document.fullscreenElement;
    if (orientation === "any") {
      held = null;
      try {
        so.unlock?.();
      } catch {
        // nothing was locked
      }
      return;
    }
    if (held && held.orientation === orientation && held.under === under) return;
    if (typeof so.lock !== "function") return;
    const asked = { orientation, under };
    held = asked;
    try {
      so.lock(orientation).catch(() => {
        if (held === asked) held = null;
      });
    } catch {
      held = null;
    }
  };
}

/** Connection type from navigator.onLine and the Network Information API where present. */
export function createBrowserConnectivity(win: Window = window): Connectivity {
  return {
    type(): ConnectionType {
      const nav = win.navigator as Navigator & { connection?: NetworkInformationLike };
      if (!nav.onLine) return "none";
      const c = nav.connection;
      switch (c?.type) {
        case "wifi":
        case "ethernet":
        case "none":
          return c.type;
        case "cellular":
          if (c.effectiveType === "2g" || c.effectiveType === "slow-2g") return "2g";
          if (c.effectiveType === "3g") return "3g";
          if (c.effectiveType === "4g") return "4g";
          return "cellular";
        case undefined:
          // Desktop browsers report no type: the machine is on a wired or wireless LAN.
          return c ? "wifi" : "unknown";
        default:
          return "unknown";
      }
    },
  };
}
