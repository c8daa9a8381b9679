// The state store on the phone's preferences (@capacitor/preferences). The screens read the
// store synchronously, so every key is copied into memory before the store resolves, and each
// write changes the copy at once and reaches the preferences behind it, in the order made
// (shared/cache.ts). Nobody else writes these preferences while a page lives, so there are
// no change events to follow.
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { Logger, StateStore } from "../ports";
import { type AsyncKeyValue, cachedStore } from "../shared/cache";

export type PreferencesBridge = Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;

/** What went wrong, without the value: the key is named, the value never is. */
function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function createNativeStore(
  preferences: PreferencesBridge,
  log: Pick<Logger, "debug">,
): Promise<StateStore> {
  const backend: AsyncKeyValue = {
    async entries() {
      let keys: string[];
      try {
        ({ keys } = await preferences.keys());
      } catch (err) {
        throw new Error(`Reading the state store failed: ${reason(err)}`);
      }
      const entries = await Promise.all(
        keys.map(async (key) => {
          try {
            const { value } = await preferences.get({ key });
            return value === null ? null : ([key, value] as const);
          } catch (err) {
            throw new Error(`Reading the state key "${key}" failed: ${reason(err)}`);
          }
        }),
      );
      return entries.filter((e) => e !== null);
    },
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  };
  return cachedStore(backend, (key, err) =>
    log.debug(`state store: writing "${key}" failed: ${reason(err)}`),
  );
}
