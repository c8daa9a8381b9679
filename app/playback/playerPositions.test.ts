/*
 * Exercises the stored resume positions through an in-memory key store: how seconds are formatted,
 * when a position counts as the end, how accounts and the item limit keep lists apart, and how
 * unreadable stored text is handled. The cases share no state, since each one builds its own
 * store.
 */
import { describe, expect, it } from "vitest";
import type { KeyStore } from "../shell/keys";
import { clockText, finished, MAX_ITEMS, positionOf, rememberPosition } from "./playerPositions";

const store = (initial?: string): KeyStore & { value(): string | undefined } => {
  const m = new Map<string, string>(initial === undefined ? [] : [["playerPositions", initial]]);
  return {
    // A missing key must read as null, because the reader tests for null before it parses.
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    value: () => m.get("playerPositions"),
  };
};

describe("positions to continue from", () => {
  it.each([
    [0, "0:00"],
    [65.9, "1:05"],
    [3599, "59:59"],
    [3729, "1:02:09"],
  ])("%d s reads %s", (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  // The limit is 95 % of the length: 1800 s gives 1710, so 1711 is the end and 1700 is not. A
  // length that is not finite has no end.
  it.each([
    [1700, 1800, false],
    [1711, 1800, true],
    [95, 100, true],
    [89, 100, false],
    [5000, Number.NaN, false],
    [5000, Number.POSITIVE_INFINITY, false],
  ])("%d s of %d is the end: %s", (at, duration, end) => {
    expect(finished(at, duration)).toBe(end);
  });

  it("keeps each account's own, and the last ones played", () => {
    const s = store();
    // The loop runs to MAX_ITEMS inclusive, one item too many, so t0, the first written, drops out
    // of account 1.
    for (let i = 0; i <= MAX_ITEMS; i++) rememberPosition(s, "1", `t${i}`, 100 + i, 3000);
    rememberPosition(s, "2", "t0", 50, 3000);
    expect(positionOf(s, "1", "t0")).toBeNull();
    expect(positionOf(s, "1", `t${MAX_ITEMS}`)).toEqual({ at: 100 + MAX_ITEMS, duration: 3000 });
    expect(positionOf(s, "2", "t0")).toEqual({ at: 50, duration: 3000 });
  });

  it.each(["", "{", "[1,2]", '{"1":"x"}', '{"1":[["t1","a",3]]}'])(
    "a stored %j that cannot be read counts as none, and the next write replaces it",
    (stored) => {
      const s = store(stored);
      expect(positionOf(s, "1", "t1")).toBeNull();
      // 60 s of 600 lies past the start limit of 10 s and before 570, so it is kept; without a
      // time the entry has three parts.
      rememberPosition(s, "1", "t1", 60, 600);
      expect(JSON.parse(s.value() ?? "")).toEqual({ "1": [["t1", 60, 600]] });
    },
  );
});
