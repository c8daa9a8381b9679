// Phone information and controls inside the Android app: the app's version (@capacitor/app),
// the device's description (@capacitor/device), keep-awake (@capacitor-community/keep-awake),
// the navigation bar (@capgo/capacitor-navigation-bar), the status bar (@capacitor/status-bar)
// the orientation lock (@capacitor/screen-orientation) and whether another app is installed
// (@capacitor/app-launcher). No well-kept plugin tells whether a headset is plugged in: that
// one keeps the web answer.
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { DevicePlugin } from "@capacitor/device";
import type { ScreenOrientationPlugin } from "@capacitor/screen-orientation";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { NavigationBarPlugin } from "@capgo/capacitor-navigation-bar";
import type { Device, DeviceInfo, Logger } from "../ports";
import { quietly, reason } from "./quietly";

export interface NativeDeviceServices {
  app: Pick<AppPlugin, "getInfo">;
  device: Pick<DevicePlugin, "getInfo" | "getId">;
  keepAwake: Pick<KeepAwakePlugin, "keepAwake">;
  navigationBar: Pick<NavigationBarPlugin, "setNavigationBarColor" | "hide" | "show">;
  statusBar: Pick<StatusBarPlugin, "hide" | "show">;
  orientation: Pick<ScreenOrientationPlugin, "lock" | "unlock">;
  /**
   * Asks Android whether a package is installed. Android 11 and later answer only for the
   * packages the manifest's <queries> names (the social apps); any other reads false.
   */
  launcher: Pick<AppLauncherPlugin, "canOpenUrl">;
  /** The web answer for the headset (the browser device), and for installed apps when the phone cannot tell. */
  web: Pick<Device, "headsetConnected" | "isAppInstalled">;
  log: Pick<Logger, "debug">;
}

/** What a field reads when the phone could not say. */
export const UNKNOWN = "Desconhecido";

const OS_NAMES: Record<string, string> = {
  android: "Android",
  ios: "iOS",
  windows: "Windows",
  mac: "macOS",
};

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : UNKNOWN);

/** The description asked once, before the device resolves (the screens read it at once). */
async function describe(s: NativeDeviceServices): Promise<DeviceInfo> {
  const ask = <T>(what: string, call: () => Promise<T>) =>
    Promise.resolve()
      .then(call)
      .catch((err) => {
        s.log.debug(`reading the device ${what} failed: ${reason(err)}`);
        return null;
      });
  const [info, id] = await Promise.all([
    ask("description", () => s.device.getInfo()),
    ask("identifier", () => s.device.getId()),
  ]);
  const os = info?.operatingSystem;
  return {
    platform: text(os === undefined ? undefined : (OS_NAMES[os] ?? os)),
    model: text(info?.model),
    uuid: text(id?.identifier),
    version: text(info?.osVersion),
    manufacturer: text(info?.manufacturer),
  };
}

/** Light bars get dark buttons; a colour that is no hexadecimal one leaves the plugin's choice. */
export function darkButtonsFor(color: string): boolean | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return undefined;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return 0.299 * r + 0.587 * g + 0.114 * b > 150;
}

export async function createNativeDevice(s: NativeDeviceServices): Promise<Device> {
  const { log } = s;
  const described = Object.freeze(await describe(s));
  let awake = false;
  let barColor: string | null = null;

  return {
    async appVersion() {
      try {
        return (await s.app.getInfo()).version;
      } catch (err) {
        throw new Error(`reading the app version failed: ${reason(err)}`);
      }
    },
    info: () => described,
    // The phone keeps the screen on for the whole activity: once per page is enough.
    keepAwake() {
      if (awake) return;
      awake = true;
      void quietly(log, "keeping the screen awake", () => s.keepAwake.keepAwake());
    },
    // The cycle asks for the same colour every second; only a change reaches the phone.
    setNavigationBarColor(color) {
      if (color === barColor) return;
      barColor = color;
      const darkButtons = darkButtonsFor(color);
      void quietly(log, "setting the navigation bar colour", () =>
        s.navigationBar.setNavigationBarColor(
          darkButtons === undefined ? { color } : { color, darkButtons },
        ),
      ).then((ok) => {
        if (!ok && barColor === color) barColor = null;
      });
    },
    // Asked again on every watch tick: that also hides bars the system brought back.
    setImmersive(on) {
      void quietly(log, "the status bar", () => (on ? s.statusBar.hide() : s.statusBar.show()));
      void quietly(log, "the navigation bar", () =>
        on ? s.navigationBar.hide() : s.navigationBar.show(),
      );
    },
    lockOrientation(orientation) {
      void quietly(log, "the orientation lock", () =>
        orientation === "any" ? s.orientation.unlock() : s.orientation.lock({ orientation }),
      );
    },
    headsetConnected: () => s.web.headsetConnected(),
    async isAppInstalled(packageName) {
      try {
        return (await s.launcher.canOpenUrl({ url: packageName })).value === true;
      } catch (err) {
        log.debug(`asking whether ${packageName} is installed failed: ${reason(err)}`);
        return s.web.isAppInstalled(packageName);
      }
    },
  };
}
