import type { StateStore } from "../ports";

/** The state store on the page's localStorage, keys as the app names them. */
export function createBrowserStore(storage: Storage = localStorage): StateStore {
  return {
    get: (key) => storage.getItem(key),
    // The cycle sets the same values every second: a read is cheaper than a write that
    // changes nothing.
    set: (key, value) => {
      const text = String(value);
      if (storage.getItem(key) !== text) storage.setItem(key, text);
    },
    remove: (key) => storage.removeItem(key),
  };
}
