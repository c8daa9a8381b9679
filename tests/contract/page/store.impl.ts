import { Preferences } from "@capacitor/preferences";
import { createBrowserStore } from "../../../app/platform/browser/store";
import { createNativeStore } from "../../../app/platform/native/store";
import type { Offered } from "../contract";
import { storeContract } from "../store.contract";

const quiet = { debug: () => undefined };
/** Lets the writes that went behind reach the preferences. */
const settle = () => new Promise((r) => setTimeout(r, 20));

export default [
  {
    contract: storeContract,
    impls: {
      browser: async () => {
        localStorage.clear();
        return {
          store: createBrowserStore(localStorage),
          reopen: async () => createBrowserStore(localStorage),
          dispose: () => localStorage.clear(),
        };
      },
      // Over the plugin's web implementation (localStorage under its own prefix).
      native: async () => {
        await Preferences.clear();
        return {
          store: await createNativeStore(Preferences, quiet),
          reopen: async () => {
            await settle();
            return createNativeStore(Preferences, quiet);
          },
          dispose: () => Preferences.clear(),
        };
      },
    },
  },
] as Offered<unknown>[];
