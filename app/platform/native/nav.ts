// Moving between screens, and links out of the app, inside the Android app.
import type { AppPlugin } from "@capacitor/app";
import { DEFAULT_STORE_WEB_URL, storeWebPage } from "../browser/opener";
import type { Logger, Navigator, ScreenName, UrlOpener } from "../ports";
import { screenPath } from "../screens";
import { quietly } from "./quietly";

export type AppExitBridge = Pick<AppPlugin, "exitApp" | "minimizeApp">;

/**
 * Screens are pages of the web view, replaced as in a browser (open, reload, a step back in
 * the web view's history). The browser version skips a guard entry of its own and leaves for
 * a blank page to close; here the back button comes from the plugin, so there is no guard
 * entry, and closing the app is the phone's: `exitApp` ends the activity, and where the
 * phone refuses that, `minimizeApp` sends the app to the background, as the phone's back
 * button does on its first screen. A step back with no screen behind this one does the same.
 */
export function createNativeNavigator(
  app: AppExitBridge,
  log: Pick<Logger, "debug">,
  win: Window = window,
): Navigator {
  const leave = async () => {
    if (await quietly(log, "closing the app", () => app.exitApp())) return;
    await quietly(log, "sending the app to the background", () => app.minimizeApp());
  };
  return {
    open(screen: ScreenName) {
      win.location.assign(screenPath(screen));
    },
    reload() {
      win.location.reload();
    },
    back() {
      if (win.history.length > 1) win.history.back();
      else void leave();
    },
    closeApp() {
      void leave();
    },
  };
}

/** Schemes that would run or show something inside the web view instead of outside it. */
const INSIDE = new Set([
  "javascript:",
  "data:",
  "blob:",
  "file:",
  "filesystem:",
  "about:",
  "content:",
  "intent:",
  "capacitor:",
]);

/**
 * Links out of the app open in the phone's handler for them, never in the web view. Capacitor
 * hands every address outside the app's own origin that the web view is asked to show to the
 * system (an ACTION_VIEW intent): web pages open in the browser, "mailto:" in the mail app,
 * other app schemes in their app (nothing happens when no app takes them). A store address
 * ("market://details?id=...") opens as the store's web page for the same app, which the phone
 * gives to the store app when one is installed and to the browser otherwise, where the bare
 * scheme would do nothing on a phone without a store. Addresses of the app's own origin and
 * schemes that would load inside the web view are refused (logged).
 */
export function createNativeOpener(
  log: Pick<Logger, "debug">,
  win: Window = window,
  storeWebUrl: string = DEFAULT_STORE_WEB_URL,
): UrlOpener {
  return {
    open(url) {
      const target = storeWebPage(url, storeWebUrl) ?? url;
      let parsed: URL;
      try {
        parsed = new URL(target);
      } catch {
        log.debug("opener: not an address, nothing opened");
        return;
      }
      const inside =
        INSIDE.has(parsed.protocol) ||
        (/^https?:$/.test(parsed.protocol) && parsed.origin === win.location.origin);
      if (inside) {
        log.debug(`opener: ${parsed.protocol} addresses stay closed`);
        return;
      }
      win.open(target, "_system");
    },
  };
}
