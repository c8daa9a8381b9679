// What the offline player reads about its download: the row handed over by `folder`,
// `season` and `episode`, and whether the parental control blocks its rating.
import type { DownloadRow, Downloads } from "../downloads";
import type { SqlRow } from "../platform/ports";
import { type KeyStore, numberOf, RATING_BLOCK_KEYS, reads } from "../shell/keys";

const COLUMNS = "id, name, description, classification, folder, season, episode, image, type";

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
export async function offlineRow(
  downloads: Pick<Downloads, "db" | "ready">,
  key: { folder: string; season: number; episode: number },
): Promise<DownloadRow | null> {
  await downloads.ready;
  const rows = await downloads.db.query(
    `SELECT ${COLUMNS} FROM sdf WHERE folder = ? AND season = ? AND episode = ? ORDER BY id LIMIT 1`,
    [key.folder, key.season, key.episode],
  );
  return rows[0] ? toRow(rows[0]) : null;
}

function toRow(r: SqlRow): DownloadRow {
  return {
    id: Number(r.id),
    name: String(r.name ?? ""),
    description: String(r.description ?? ""),
    classification: String(r.classification ?? ""),
    folder: String(r.folder ?? ""),
    season: Number(r.season),
    episode: Number(r.episode),
    image: String(r.image ?? ""),
    type: String(r.type ?? ""),
  };
}

/**
 * Whether the parental control blocks a rating: its key, "c" and the rating, holds "1".
 * Only the six ratings with a key can be blocked; "L" and any other value never are.
 */
export function blocked(store: KeyStore, classification: string): boolean {
  const key = RATING_BLOCK_KEYS.find((k) => k === `c${classification}`);
  return key !== undefined && reads(store.get(key), 1);
}
