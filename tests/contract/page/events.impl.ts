import { App } from "@capacitor/app";
import { createBrowserEvents } from "../../../app/platform/browser/events";
import { createNativeEvents } from "../../../app/platform/native/events";
import type { Offered } from "../contract";
import { eventsContract } from "../events.contract";

const quiet = { debug: () => undefined };
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The page going out of sight and back, driven from inside: the document answers the
 * visibility the case set and hears "visibilitychange", as when the browser hides the tab.
 */
function pageVisibility() {
  let hidden = false;
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  const set = async (to: boolean) => {
    // Listeners that went in on a later task are in place first.
    await wait(20);
    hidden = to;
    document.dispatchEvent(new Event("visibilitychange"));
    await wait(0);
  };
  return {
    settle: () => wait(50),
    background: () => set(true),
    foreground: () => set(false),
    dispose() {
      delete (document as { hidden?: boolean }).hidden;
      delete (document as { visibilityState?: string }).visibilityState;
    },
  };
}

/**
 * The plugin's web part loaded before a case starts. Calls made while it is still loading
 * each make a web object of their own, and the last one made stays: a listener added
 * through the first would never hear events sent through the plugin afterwards.
 */
async function loadedWebApp(): Promise<Window> {
  await (
    App as unknown as { notifyListeners(e: string, d: unknown): Promise<void> }
  ).notifyListeners("loaded", {});
  return window;
}

/** A back step in the history: the browser's back button. */
function historyBack(): Promise<void> {
  return new Promise((resolve) => {
    addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

export default [
  {
    contract: eventsContract,
    impls: {
      browser: async () => ({
        events: createBrowserEvents(window),
        back: historyBack,
        ...pageVisibility(),
      }),
      // Over the plugin's web implementation, which reports the page's visibility as the
      // app's state. The web has no back button: the case's press is the event the plugin
      // delivers on Android.
      native: async () => ({
        events: createNativeEvents(App, quiet, await loadedWebApp()),
        back: async () => {
          await wait(20);
          await (
            App as unknown as { notifyListeners(e: string, d: unknown): Promise<void> }
          ).notifyListeners("backButton", { canGoBack: true });
          await wait(0);
        },
        ...pageVisibility(),
      }),
    },
  },
] as Offered<unknown>[];
