import type { StateStore } from "../ports";

/** The state store on a map the test can read and seed. */
export function createFakeStore(keys: Map<string, string>): StateStore {
  return {
    get: (k) => (keys.has(k) ? (keys.get(k) as string) : null),
    set: (k, v) => void keys.set(k, String(v)),
    remove: (k) => void keys.delete(k),
  };
}
