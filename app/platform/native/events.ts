// Life-cycle events inside the Android app. The page's own events (content ready, loaded)
// are the web view's, as in a browser; the phone's come from @capacitor/app.
import type { AppPlugin } from "@capacitor/app";
import { createBrowserEvents } from "../browser/events";
import { overlays } from "../browser/overlays";
import type { AppEvents, BackHandler, Logger } from "../ports";
import { quietly } from "./quietly";

export type AppEventsBridge = Pick<AppPlugin, "addListener">;

/**
 * - content ready and loaded: the browser's, since the web view is a browser;
 * - device ready: Capacitor's bridge is up before the page's scripts run, so the moment is the
 *   browser's: shortly after the load event, so that the load reset of the keys comes first;
 * - back button: the plugin's `backButton` event. Its listener goes in with the first handler:
 *   until then the phone's own handling applies (back in the web view's history, or leaving
 *   the app); from then on only the handlers run. While a dialog or sheet is open (see
 *   ../browser/overlays.ts), back dismisses the newest one instead;
 * - pause and resume: `appStateChange`, the activity going out of sight (stopped) and coming
 *   back. Moving between the app's pages keeps the activity in sight and fires nothing. A
 *   repeated report of the same state fires nothing either.
 */
export function createNativeEvents(
  app: AppEventsBridge,
  log: Pick<Logger, "debug">,
  win: Window = window,
): AppEvents {
  const page = createBrowserEvents(win);
  const open = overlays(win);
  const back = new Set<BackHandler>();
  const pause = new Set<() => void>();
  const resume = new Set<() => void>();
  let backListening = false;
  let stateListening = false;
  let active = true;

  const listenBack = () => {
    if (backListening) return;
    backListening = true;
    void quietly(log, "listening to the back button", () =>
      app.addListener("backButton", () => {
        if (open.dismissTop()) return;
        for (const cb of [...back]) cb();
      }),
    );
  };

  const listenState = () => {
    if (stateListening) return;
    stateListening = true;
    void quietly(log, "listening to the app state", () =>
      app.addListener("appStateChange", ({ isActive }) => {
        if (isActive === active) return;
        active = isActive;
        for (const cb of [...(isActive ? resume : pause)]) cb();
      }),
    );
  };

  return {
    onContentReady: page.onContentReady,
    onLoaded: page.onLoaded,
    onDeviceReady: page.onDeviceReady,
    addBackButton(cb) {
      back.add(cb);
      listenBack();
    },
    addPause(cb) {
      pause.add(cb);
      listenState();
    },
    addResume(cb) {
      resume.add(cb);
      listenState();
    },
  };
}
