// What the offline player reads about its download: the row handed over by `folder`,
// `season` and `episode`, and whether the parental control blocks its rating.
import type { DownloadRow, Downloads } from "../downloads";
import { type KeyStore, numberOf, RATING_BLOCK_KEYS, reads } from "../shell/keys";

/** The three hand-off keys as the lookup's values; null when one of them reads as no number. */
export function handedOver(
  store: KeyStore,
): { folder: string; season: number; episode: number } | null {
  const folder = store.get("folder");
  const season = numberOf(store.get("season"));
  const episode = numberOf(store.get("episode"));
  if (folder === null || season === null || episode === null) return null;
  return { folder, season, episode };
}

/** The first row of the downloads table with this folder, season and episode, or null. */
export function offlineRow(
  downloads: Pick<Downloads, "find">,
  key: { folder: string; season: number; episode: number },
): Promise<DownloadRow | null> {
  return downloads.find(key.folder, key.season, key.episode);
}

/**
 * Whether the parental control blocks a rating: its key, "c" and the rating, holds "1".
 * Only the six ratings with a key can be blocked; "L" and any other value never are.
 */
export function blocked(store: KeyStore, classification: string): boolean {
  const key = RATING_BLOCK_KEYS.find((k) => k === `c${classification}`);
  return key !== undefined && reads(store.get(key), 1);
}
