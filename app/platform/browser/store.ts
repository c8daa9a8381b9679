import type { StateStore } from "../ports";

/** The state store on the page's localStorage, keys as the app names them. */
export function createBrowserStore(storage: Storage = localStorage): StateStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, String(value)),
    remove: (key) => storage.removeItem(key),
  };
}
