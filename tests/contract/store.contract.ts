/*
 * Holds the cases for a StateStore, whose get, set and remove are used without awaiting while the
 * data behind them may be written later. The cases therefore read back at once from the same
 * store, then call reopen to check what reached the persistent data.
 */
import type { StateStore } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface StoreSubject {
  store: StateStore;
  /**
   * A new store on the same persistent data, as the next page of the app opens it, once
   * the writes made so far have reached it.
   */
  reopen(): Promise<StateStore>;
}

export const storeContract = defineContract<StoreSubject>("StateStore", {
  "a missing key reads null; an empty text is a value, not a missing key": async ({ store }, t) => {
    t.equal(store.get("never-set"), null, "missing key");
    store.set("empty", "");
    t.equal(store.get("empty"), "", "empty text");
  },

  "each write is visible to the very next read": async ({ store }, t) => {
    store.set("k", "1");
    t.equal(store.get("k"), "1", "after set");
    store.set("k", "2");
    t.equal(store.get("k"), "2", "after a second set");
    store.remove("k");
    t.equal(store.get("k"), null, "after remove");
    store.remove("k");
    t.equal(store.get("k"), null, "removing a missing key");
  },

  "texts come back exactly, under keys that only look alike": async ({ store, reopen }, t) => {
    // The keys "user", "User" and "user.name" must not share a value, and the texts carry accents,
    // an emoji, line breaks, quotes and outer spaces that an encoding or a trim would alter.
    const values: [string, string][] = [
      ["user", "ação ñ 日本 🎬"],
      ["user.name", "linha 1\nlinha 2\t\"aspas\" 'x'"],
      ["User", '{"json":[1,2]}'],
      ["chave com espaço", "  espaços  "],
    ];
    for (const [k, v] of values) store.set(k, v);
    for (const [k, v] of values) t.equal(store.get(k), v, `"${k}" before reopening`);
    const again = await reopen();
    for (const [k, v] of values) t.equal(again.get(k), v, `"${k}" after reopening`);
  },

  "the writes survive a reopen in the order made, the last one of a key winning": async (
    { store, reopen },
    t,
  ) => {
    // Writes to different keys are interleaved on purpose. If they were applied out of order, b
    // could survive its removal, or c could end missing instead of "3".
    store.set("a", "1");
    store.set("b", "1");
    store.set("a", "2");
    store.remove("b");
    store.set("c", "1");
    store.remove("c");
    store.set("c", "3");
    const again = await reopen();
    t.equal([again.get("a"), again.get("b"), again.get("c")], ["2", null, "3"], "a, b, c");
  },
});
