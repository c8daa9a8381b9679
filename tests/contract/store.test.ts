/*
 * Runs the store contract on the fake store, on the native store over an in-memory bridge, and on
 * the native store over the Preferences web version.
 */
import { createFakeStore } from "../../app/platform/fake/store";
import { createNativeStore, type PreferencesBridge } from "../../app/platform/native/store";
import { later, settled } from "./doubles/later";
import { storeContract } from "./store.contract";
import { preferencesWebSubject } from "./store.drivers";
import { contractSuite } from "./vitest";

const quiet = { debug: () => undefined };

contractSuite(storeContract, "fake", async () => {
  // The map outlives the first store, so the reopened one finds the same data.
  const keys = new Map<string, string>();
  return { store: createFakeStore(keys), reopen: async () => createFakeStore(keys) };
});

/**
 * The preferences bridge as the plugin documents it: every call answers on a later task, a
 * missing key reads `{ value: null }`, `keys()` lists what is stored.
 */
export function preferencesDouble(): PreferencesBridge & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async get({ key }) {
      await later();
      // Only a missing key becomes null; ?? keeps an empty text as it is, which the contract tells
      // apart.
      return { value: data.get(key) ?? null };
    },
    async set({ key, value }) {
      await later();
      data.set(key, value);
    },
    async remove({ key }) {
      await later();
      data.delete(key);
    },
    async keys() {
      await later();
      return { keys: [...data.keys()] };
    },
  };
}

contractSuite(storeContract, "native (preferences bridge double)", async () => {
  const bridge = preferencesDouble();
  return {
    store: await createNativeStore(bridge, quiet),
    reopen: async () => {
      // The cases do not await their writes, and the double changes its map only on a later task,
      // so a store created at once could load old values.
      await settled();
      return createNativeStore(bridge, quiet);
    },
  };
});

contractSuite(storeContract, "native (Preferences web, happy-dom)", preferencesWebSubject);
