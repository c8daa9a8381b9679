import { Network } from "@capacitor/network";
import { createBrowserConnectivity } from "../../../app/platform/browser/device";
import { createNativeConnectivity } from "../../../app/platform/native/connectivity";
import { connectivityContract } from "../connectivity.contract";
import type { Offered } from "../contract";

const quiet = { debug: () => undefined };

/**
 * The page's connection, driven from inside: `navigator.onLine` answers what the case set, and
 * the window hears "offline" and "online" as the browser would fire them.
 */
function pageConnection() {
  let online = true;
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
  return {
    async change(to: "offline" | "online") {
      online = to === "online";
      window.dispatchEvent(new Event(to));
      await new Promise((r) => setTimeout(r, 0));
    },
    dispose() {
      delete (navigator as { onLine?: boolean }).onLine;
    },
  };
}

export default [
  {
    contract: connectivityContract,
    impls: {
      browser: async () => ({
        connectivity: createBrowserConnectivity(window),
        ...pageConnection(),
      }),
      // Over the plugin's web implementation, which follows the window's online and offline events.
      native: async () => {
        const page = pageConnection();
        return { connectivity: await createNativeConnectivity(Network, quiet), ...page };
      },
    },
  },
] as Offered<unknown>[];
