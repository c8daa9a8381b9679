// The state store's subject over the Preferences plugin's web version, as both runners use it
// (happy-dom under Vitest, and the contract page in Chromium).
import { Preferences } from "@capacitor/preferences";
import { createNativeStore } from "../../app/platform/native/store";
import type { Made } from "./contract";
import type { StoreSubject } from "./store.contract";

const quiet = { debug: () => undefined };

/** Lets the writes that went behind reach the preferences (the web version answers at once). */
const settle = () => new Promise((r) => setTimeout(r, 20));

export async function preferencesWebSubject(): Promise<Made<StoreSubject>> {
  await Preferences.clear();
  return {
    store: await createNativeStore(Preferences, quiet),
    reopen: async () => {
      await settle();
      return createNativeStore(Preferences, quiet);
    },
    dispose: () => Preferences.clear(),
  };
}
