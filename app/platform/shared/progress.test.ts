/*
 * Walks progressPacer through tables of steps on a hand-moved clock, checking which byte counts
 * are due for a report.
 */
import { describe, expect, it } from "vitest";
import { progressPacer } from "./progress";

describe("progress pacing", () => {
  // [total, steps of [ms later, bytes loaded, due?]]
  it.each([
    [
      "a hundredth of a small file is due at once",
      1000,
      [
        [0, 5, true],
        [1, 9, false],
        [1, 15, true],
      ],
    ],
    [
      "250 ms bring a report of any new bytes",
      1_000_000,
      [
        [0, 1, true],
        [100, 2, false],
        [250, 3, true],
      ],
    ],
    [
      "no new bytes, nothing due however long",
      1_000_000,
      [
        [0, 10, true],
        [1000, 10, false],
      ],
    ],
    [
      "unknown length: every 256 KiB",
      0,
      [
        [0, 1, true],
        [1, 262_144, false],
        [1, 262_145, true],
      ],
    ],
  ] as const)("%s", (_, total, steps) => {
    let now = 0;
    // For 1000 bytes the step is 10: after the report at 5, 9 is too near and 15 just far enough.
    const pacer = progressPacer(total, () => now);
    for (const [later, loaded, due] of steps) {
      now += later;
      // Pairing each answer with its byte count makes a failure name its step.
      expect([loaded, pacer.due(loaded)]).toEqual([loaded, due]);
    }
  });
});
