import type { ConnectionType, Connectivity, Device, DeviceInfo } from "../ports";
import { simulator } from "./simulator";

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/**
 * Phone information and controls in a browser. Real APIs: the Screen Wake Lock (keep-awake),
 * the theme-color meta (the browser's bar colour) and Screen Orientation lock where allowed.
 * Stand-ins: headset, installed apps and immersive mode, kept in the simulator.
 */
export function createBrowserDevice(win: Window = window): Device {
  const sim = simulator(win);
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
    },
    lockOrientation(orientation) {
      sim.orientation = orientation;
      const so = win.screen.orientation as ScreenOrientation & {
        lock?: (o: string) => Promise<void>;
      };
      if (orientation === "any") so?.unlock?.();
      else so?.lock?.(orientation).catch(() => undefined);
    },
    headsetConnected: async () => sim.headset,
    isAppInstalled: async (pkg) => sim.installedApps.includes(pkg),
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
