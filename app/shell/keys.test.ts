/*
 * Pins down how texts from replies and state keys read as numbers: trimmed, empty as 0, otherwise
 * only as a plain decimal.
 */
import { describe, expect, it } from "vitest";
import { numberOf, reads } from "./keys";

describe("reading replies and keys as numbers", () => {
  // The decimal pattern is tested before Number() is called: Number("0x1") would give 1, yet that
  // row must not match.
  it.each([
    ["1", 1, true],
    [" 1", 1, true],
    ["1\n", 1, true],
    [" 1 ", 1, true],
    ["\t3\r\n", 3, true],
    ["", 0, true],
    ["   ", 0, true],
    ["0", 0, true],
    ["01", 1, true],
    ["1.0", 1, true],
    ["2", 1, false],
    ["1a", 1, false],
    ["one", 1, false],
    ["<div>1</div>", 1, false],
    ["0x1", 1, false],
    ["1 1", 1, false],
  ])("%j read as %d: %s", (text, n, expected) => {
    expect(reads(text, n)).toBe(expected);
  });

  it("an absent key matches no number, not even 0", () => {
    // null returns before the trimming step, which keeps an absent key apart from "", which reads
    // as 0.
    expect(reads(null, 0)).toBe(false);
    expect(reads(undefined, 1)).toBe(false);
    expect(numberOf(null)).toBeNull();
  });

  it("a text that is no number reads as nothing", () => {
    expect(numberOf("abc")).toBeNull();
  });
});
