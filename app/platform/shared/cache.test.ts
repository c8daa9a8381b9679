/*
 * Checks the cached copies against a fake backend whose answers arrive on a later timer task. The
 * backend records each write that lands, so a test can compare what the copy answers at once with
 * what reaches the store afterwards. Writes and reported failures show up only after `flush` has
 * been awaited.
 */
import { describe, expect, it } from "vitest";
import { type AsyncKeyValue, cachedStore, cachedValue } from "./cache";

/** Lets the backend's pending answers come in. */
const flush = async (rounds: number) => {
  // Queued writes run one after another, each waiting on its own 1 ms timer, so three writes need
  // several timer turns; ten rounds leave slack.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 2));
};

/** A store that answers on a later task and can fail one write, as a phone's preferences may. */
function slowBackend(initial: Record<string, string>) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  let listener: ((k: string, v: string | null) => void) | undefined;
  let failKey: string | null = null;
  const later = () => new Promise<void>((r) => setTimeout(r, 1));
  const backend: AsyncKeyValue = {
    async entries() {
      await later();
      return [...data];
    },
    async set(k, v) {
      await later();
      // Throws before `data` and `writes` are touched, so a failed write leaves no trace in
      // either.
      if (k === failKey) throw new Error("disk full");
      data.set(k, v);
      writes.push(`${k}=${v}`);
    },
    async remove(k) {
      await later();
      data.delete(k);
      writes.push(`-${k}`);
    },
    onChange: (cb) => {
      listener = cb;
    },
  };
  return {
    backend,
    data,
    writes,
    external: (k: string, v: string | null) => listener?.(k, v),
    failOn: (k: string) => {
      failKey = k;
    },
  };
}

describe("cached state store", () => {
  it("answers from the copy at once and writes behind, in order", async () => {
    const b = slowBackend({ logged: "1" });
    const store = await cachedStore(b.backend);
    expect(store.get("logged")).toBe("1");
    store.set("pageNow", "home");
    store.remove("logged");
    store.set("pageNow", "player");
    expect([store.get("pageNow"), store.get("logged")]).toEqual(["player", null]);
    // Nothing has been awaited since the first `set`, so no timer could fire: the reads above came
    // from the copy alone.
    expect(b.writes).toEqual([]);
    await flush(10);
    // Both `pageNow` writes land, as queued writes are not merged.
    expect(b.writes).toEqual(["pageNow=home", "-logged", "pageNow=player"]);
    expect(b.data.get("pageNow")).toBe("player");
  });

  it("follows another writer's changes, and reports a failed write without losing the later ones", async () => {
    const b = slowBackend({});
    const failed: string[] = [];
    const store = await cachedStore(b.backend, (key) => failed.push(key));
    b.external("email", "a@b.c");
    expect(store.get("email")).toBe("a@b.c");
    b.external("email", null);
    expect(store.get("email")).toBeNull();
    b.failOn("network");
    store.set("network", "1");
    store.set("message", "1");
    await flush(10);
    expect(failed).toEqual(["network"]);
    expect(store.get("network")).toBe("1");
    // `message` was queued behind the failing write and still lands, because the rejection is
    // caught before the next write is chained.
    expect(b.writes).toEqual(["message=1"]);
  });
});

describe("cached value", () => {
  it("is read before it resolves and replaced by each change", async () => {
    // Replaced by the real callback before `cachedValue` resolves.
    let emit: (v: string) => void = () => undefined;
    const type = await cachedValue(
      async () => "wifi",
      (cb) => {
        emit = cb;
      },
    );
    expect(type()).toBe("wifi");
    emit("none");
    expect(type()).toBe("none");
  });
});
