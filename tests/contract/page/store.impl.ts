/*
 * Offers the store contract a browser store on localStorage and a native one over the preferences
 * plugin.
 */
import { createBrowserStore } from "../../../app/platform/browser/store";
import type { Offered } from "../contract";
import { storeContract } from "../store.contract";
import { preferencesWebSubject } from "../store.drivers";

export default [
  {
    contract: storeContract,
    impls: {
      browser: async () => {
        // localStorage outlives a case, so values left by an earlier one would be found here.
        localStorage.clear();
        return {
          store: createBrowserStore(localStorage),
          // A second store shares only localStorage with the first, so it shows what was
          // persisted.
          reopen: async () => createBrowserStore(localStorage),
          dispose: () => localStorage.clear(),
        };
      },
      // Over the plugin's web implementation (localStorage under its own prefix).
      native: preferencesWebSubject,
    },
  },
] as Offered<unknown>[];
