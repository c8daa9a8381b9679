import { describe, expect, it } from "vitest";
import { createNativeStore, type PreferencesBridge } from "./store";

/**
 * A key named in failing.get or failing.set makes that call reject, since the methods are async;
 * other keys work normally. The map is returned too, so a test can see what really reached the
 * preferences.
 */
function bridge(initial: Record<string, string>, failing: { get?: string; set?: string } = {}) {
  const data = new Map(Object.entries(initial));
  const prefs: PreferencesBridge = {
    async get({ key }) {
      if (key === failing.get) throw new Error("storage unreadable");
      return { value: data.get(key) ?? null };
    },
    async set({ key, value }) {
      if (key === failing.set) throw new Error("disk full");
      data.set(key, value);
    },
    async remove({ key }) {
      data.delete(key);
    },
    async keys() {
      return { keys: [...data.keys()] };
    },
  };
  return { prefs, data };
}

describe("native state store", () => {
  it("has every stored key before it resolves", async () => {
    const { prefs } = bridge({ logged: "1", email: "a@b.c" });
    const store = await createNativeStore(prefs, { debug: () => undefined });
    expect([store.get("logged"), store.get("email")]).toEqual(["1", "a@b.c"]);
  });

  it("logs a failed write by its key, never its value, and keeps the value in memory", async () => {
    const { prefs, data } = bridge({}, { set: "password" });
    const logged: string[] = [];
    const store = await createNativeStore(prefs, { debug: (...a) => logged.push(a.join(" ")) });
    store.set("password", "s3cr3t-value");
    store.set("after", "1");
    // set returns before its write has reached the preferences, so the test waits for the queued
    // writes to settle before it looks at the map and the log.
    await new Promise((r) => setTimeout(r, 5));
    // The copy in memory changes at once and is not undone when the write behind it fails.
    expect(store.get("password")).toBe("s3cr3t-value");
    expect(data.get("after")).toBe("1"); // later writes still go through
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('"password"');
    expect(logged[0]).toContain("disk full");
    expect(logged[0]).not.toContain("s3cr3t-value");
  });

  it("rejects, naming the key, when a stored key cannot be read", async () => {
    // One readable key does not help: the keys are read together with Promise.all, so a single
    // failure rejects the whole store.
    const { prefs } = bridge({ ok: "1", broken: "x" }, { get: "broken" });
    await expect(createNativeStore(prefs, { debug: () => undefined })).rejects.toThrow(
      /"broken".*storage unreadable/,
    );
  });
});
