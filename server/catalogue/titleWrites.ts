// Writes of the catalogue tables: titles put in whole (genres and episodes with them) and
// titles removed, each call one transaction. Rows go in as multi-row INSERTs of a few hundred,
// so a catalogue of 100,000 titles is written in seconds on either database.
import type { Db, Storage } from "../storage";
import type { Episode, TitleRecord } from "./store";
import { tracksColumn } from "./tracks";

/** Titles per statement: well under either database's bound on parameters (11 a title). */
const BATCH = 250;

let localWrites = 0;
/** Counts the catalogue writes this process made through this module (free to read). */
export function localWriteCount(): number {
  return localWrites;
}

/** Runs `work` as one write transaction of the catalogue, counted as this process's write. */
export async function catalogueWrite<T>(store: Storage, work: (trx: Db) => Promise<T>): Promise<T> {
  try {
    return await store.write(work);
  } finally {
    localWrites++;
  }
}

/** Removes titles by key in one transaction; how many there were. */
export async function removeTitles(store: Storage, ids: readonly string[]): Promise<number> {
  const unique = [...new Set(ids)];
  return catalogueWrite(store, async (trx) => {
    let removed = 0;
    for (let i = 0; i < unique.length; i += BATCH) {
      const result = await trx
        .deleteFrom("titles")
        .where("id", "in", unique.slice(i, i + BATCH))
        .executeTakeFirst();
      removed += Number(result.numDeletedRows);
    }
    return removed;
  });
}

export interface WriteOptions {
  /** The titles become the whole catalogue: every other title is removed. */
  replace: boolean;
  /** Hears the count of titles written so far, after each one. */
  onWritten?: (done: number) => void;
}

/**
 * Titles new to the catalogue and titles that took the place of one with their key. With
 * `replace` every title is added: the catalogue starts afresh.
 */
export interface WriteCounts {
  added: number;
  replaced: number;
}

/**
 * Writes titles (already checked, media already stored) in one transaction: a title whose
 * key exists is replaced whole, genres and episodes included. With `replace`, the others go.
 * New titles follow the existing ones, in the given order; with `replace` the given order
 * is the catalogue's.
 */
export async function writeTitles(
  store: Storage,
  titles: readonly TitleRecord[],
  opts: WriteOptions,
): Promise<WriteCounts> {
  return catalogueWrite(store, (trx) => writeTitlesIn(trx, titles, opts));
}

/** writeTitles inside a transaction the caller holds (`trx`); the caller counts the write. */
export async function writeTitlesIn(
  trx: Db,
  titles: readonly TitleRecord[],
  opts: WriteOptions,
): Promise<WriteCounts> {
  const counts: WriteCounts = { added: 0, replaced: 0 };
  // A key given twice is one title: the later one, at the place of the first.
  const byId = new Map<string, TitleRecord>();
  for (const t of titles) {
    if (byId.has(t.id)) counts.replaced++;
    byId.set(t.id, t);
  }
  const list = [...byId.values()];
  if (opts.replace) await trx.deleteFrom("titles").execute();
  const last = await trx
    .selectFrom("titles")
    .select((e) => e.fn.max("position").as("p"))
    .executeTakeFirst();
  let next = Number(last?.p ?? 0) + 1;
  const now = Date.now();
  let done = 0;
  for (let i = 0; i < list.length; i += BATCH) {
    const batch = list.slice(i, i + BATCH);
    const ids = batch.map((t) => t.id);
    const kept = new Map<string, number>();
    if (!opts.replace) {
      const existing = await trx
        .selectFrom("titles")
        .select(["id", "position"])
        .where("id", "in", ids)
        .execute();
      for (const row of existing) kept.set(row.id, Number(row.position));
      if (kept.size > 0)
        await trx
          .deleteFrom("titles")
          .where("id", "in", [...kept.keys()])
          .execute();
    }
    counts.replaced += kept.size;
    counts.added += batch.length - kept.size;
    await trx
      .insertInto("titles")
      .values(
        batch.map((t) => ({
          id: t.id,
          name: t.name,
          type: t.type,
          classification: t.classification,
          synopsis: t.synopsis,
          year: t.year,
          poster: t.poster,
          video: t.video,
          tracks: tracksColumn(t.tracks),
          position: kept.get(t.id) ?? next++,
          created_at: now,
        })),
      )
      .execute();
    const genres = batch.flatMap((t) => t.genres.map((genre) => ({ title_id: t.id, genre })));
    for (let g = 0; g < genres.length; g += 4 * BATCH) {
      await trx
        .insertInto("title_genres")
        .values(genres.slice(g, g + 4 * BATCH))
        .execute();
    }
    const episodes = batch.flatMap((t) => t.episodes.map((e) => episodeRow(t.id, e)));
    for (let e = 0; e < episodes.length; e += BATCH) {
      await trx
        .insertInto("episodes")
        .values(episodes.slice(e, e + BATCH))
        .execute();
    }
    for (const _ of batch) opts.onWritten?.(++done);
  }
  return counts;
}

function episodeRow(titleId: string, e: Episode) {
  return {
    title_id: titleId,
    season: e.season,
    episode: e.episode,
    name: e.name,
    synopsis: e.synopsis,
    video: e.video,
    tracks: tracksColumn(e.tracks),
  };
}
