// How often a transfer tells its progress: at every hundredth of its length or after 250 ms,
// whichever comes first, so that a small file moves its percentage as smoothly as a large one
// and a slow one still moves four times a second.

/** Bytes between reports when the length is unknown. */
const UNKNOWN_STEP = 256 * 1024;
const EVERY_MS = 250;

/**
 * A pacer for one transfer of `total` bytes (0 when unknown): `due(loaded)` says whether the
 * progress at `loaded` is to be reported now; the first is always due.
 */
export function progressPacer(total: number, now: () => number = Date.now) {
  const step = total > 0 ? Math.max(1, Math.floor(total / 100)) : UNKNOWN_STEP;
  let lastBytes = -1;
  let lastAt = 0;
  return {
    due(loaded: number): boolean {
      const t = now();
      if (
        lastBytes >= 0 &&
        loaded - lastBytes < step &&
        (t - lastAt < EVERY_MS || loaded === lastBytes)
      )
        return false;
      lastBytes = loaded;
      lastAt = t;
      return true;
    },
  };
}
