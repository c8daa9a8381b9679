import type { DB } from "../db";
import type { Classification, Genre, TitleType } from "./model";
import { readTracks, type Tracks, tracksColumn } from "./tracks";

/** Queries and writes of the catalogue tables. */

export interface Episode {
  season: number;
  episode: number;
  name: string;
  synopsis: string;
  /** Media reference: a stored name or an https address. */
  video: string;
  /** The stream, the 720p download and the subtitles; none when left out. */
  tracks?: Tracks;
}

export interface TitleRecord {
  id: string;
  name: string;
  type: TitleType;
  classification: Classification;
  synopsis: string;
  year: number | null;
  poster: string;
  genres: Genre[];
  /** One-video titles only. */
  video: string | null;
  /** Titles with episodes: in season order, then episode order. */
  episodes: Episode[];
  /** A one-video title's stream, 720p download and subtitles; none when left out. */
  tracks?: Tracks;
}

/** What a row shows of a title. */
export interface Card {
  id: string;
  name: string;
  synopsis: string;
  poster: string;
  /** The age rating, which the app's parental control may block. */
  classification?: string;
}

/** The most cards one request of a row asks the store for (a page and one more). */
export const ROW_QUERY_LIMIT = 64;

interface Statements {
  version: () => number;
  rowOfType: (genre: string, type: string, offset: number) => Card[];
  rowOfAll: (genre: string, offset: number) => Card[];
}

const prepared = new WeakMap<DB, Statements>();

function statements(db: DB): Statements {
  let s = prepared.get(db);
  if (!s) {
    const version = db.prepare("SELECT version FROM catalogue_state WHERE id = 1").pluck();
    // The limit is written into the statements: bound as a parameter it costs SQLite more.
    const rowOfType = db.prepare<[string, string, number], Card>(
      `SELECT t.id, t.name, t.synopsis, t.poster, t.classification FROM title_genres g JOIN titles t ON t.id = g.title_id
       WHERE g.genre = ? AND t.type = ? ORDER BY t.position, t.id LIMIT ${ROW_QUERY_LIMIT} OFFSET ?`,
    );
    const rowOfAll = db.prepare<[string, number], Card>(
      `SELECT t.id, t.name, t.synopsis, t.poster, t.classification FROM title_genres g JOIN titles t ON t.id = g.title_id
       WHERE g.genre = ? ORDER BY t.position, t.id LIMIT ${ROW_QUERY_LIMIT} OFFSET ?`,
    );
    s = {
      version: () => version.get() as number,
      rowOfType: (genre, type, offset) => rowOfType.all(genre, type, offset),
      rowOfAll: (genre, offset) => rowOfAll.all(genre, offset),
    };
    prepared.set(db, s);
  }
  return s;
}

/** Changes with every change of the catalogue, made by this process or another. */
export function catalogueVersion(db: DB): number {
  return statements(db).version();
}

let localWrites = 0;
/** Counts the catalogue writes of this process made through this module (free to read). */
export function localWriteCount(): number {
  return localWrites;
}

/**
 * Titles of one row in catalogue order, from the `offset`th on, `count` at most (up to
 * ROW_QUERY_LIMIT); `type` null: titles of every type.
 */
export function rowCards(
  db: DB,
  genre: Genre,
  type: TitleType | null,
  offset: number,
  count: number,
): Card[] {
  const s = statements(db);
  const cards = type === null ? s.rowOfAll(genre, offset) : s.rowOfType(genre, type, offset);
  return cards.length > count ? cards.slice(0, count) : cards;
}

interface TitleRow {
  id: string;
  name: string;
  type: TitleType;
  classification: Classification;
  synopsis: string;
  year: number | null;
  poster: string;
  video: string | null;
  tracks: string | null;
}

/** A title with its genres and episodes, or null. */
export function findTitle(db: DB, id: string): TitleRecord | null {
  const row = db
    .prepare<[string], TitleRow>(
      "SELECT id, name, type, classification, synopsis, year, poster, video, tracks FROM titles WHERE id = ?",
    )
    .get(id);
  if (!row) return null;
  const { tracks, ...title } = row;
  const genres = db
    .prepare<[string], { genre: Genre }>("SELECT genre FROM title_genres WHERE title_id = ?")
    .all(id)
    .map((g) => g.genre);
  const episodes = db
    .prepare<[string], Omit<Episode, "tracks"> & { tracks: string | null }>(
      `SELECT season, episode, name, synopsis, video, tracks FROM episodes WHERE title_id = ?
       ORDER BY season, episode`,
    )
    .all(id)
    .map((e) => ({ ...e, tracks: readTracks(e.tracks) }));
  return { ...title, tracks: readTracks(tracks), genres, episodes };
}

export interface TitleSummary {
  id: string;
  name: string;
  type: TitleType;
  classification: Classification;
  genres: string;
  episodes: number;
}

/** Every title in catalogue order, for the catalogue tool. */
export function listTitles(db: DB): TitleSummary[] {
  return db
    .prepare<[], TitleSummary>(
      `SELECT t.id, t.name, t.type, t.classification,
         (SELECT group_concat(genre, ',') FROM title_genres WHERE title_id = t.id) AS genres,
         (SELECT count(*) FROM episodes WHERE title_id = t.id) AS episodes
       FROM titles t ORDER BY t.position, t.id`,
    )
    .all();
}

export function countTitles(db: DB): number {
  return db.prepare("SELECT count(*) FROM titles").pluck().get() as number;
}

/** Removes titles by key in one transaction; how many there were. */
export function removeTitles(db: DB, ids: readonly string[]): number {
  const remove = db.prepare<[string]>("DELETE FROM titles WHERE id = ?");
  const removed = db.transaction(() => ids.reduce((n, id) => n + remove.run(id).changes, 0))();
  localWrites++;
  return removed;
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
export function writeTitles(
  db: DB,
  titles: readonly TitleRecord[],
  opts: WriteOptions,
): WriteCounts {
  const insert = db.prepare(
    `INSERT INTO titles (id, name, type, classification, synopsis, year, poster, video, tracks, position, created_at)
     VALUES (@id, @name, @type, @classification, @synopsis, @year, @poster, @video, @tracks, @position, @now)`,
  );
  const positionOf = db.prepare<[string]>("SELECT position FROM titles WHERE id = ?").pluck();
  const remove = db.prepare<[string]>("DELETE FROM titles WHERE id = ?");
  const genre = db.prepare("INSERT INTO title_genres (title_id, genre) VALUES (?, ?)");
  const episode = db.prepare(
    `INSERT INTO episodes (title_id, season, episode, name, synopsis, video, tracks)
     VALUES (@titleId, @season, @episode, @name, @synopsis, @video, @tracks)`,
  );
  const counts: WriteCounts = { added: 0, replaced: 0 };
  db.transaction(() => {
    if (opts.replace) db.prepare("DELETE FROM titles").run();
    let next =
      (db.prepare("SELECT coalesce(max(position), 0) FROM titles").pluck().get() as number) + 1;
    const now = Date.now();
    for (const t of titles) {
      const kept = positionOf.get(t.id) as number | undefined;
      if (kept !== undefined) {
        remove.run(t.id);
        counts.replaced++;
      } else {
        counts.added++;
      }
      insert.run({
        id: t.id,
        name: t.name,
        type: t.type,
        classification: t.classification,
        synopsis: t.synopsis,
        year: t.year,
        poster: t.poster,
        video: t.video,
        tracks: tracksColumn(t.tracks),
        position: kept ?? next++,
        now,
      });
      for (const g of t.genres) genre.run(t.id, g);
      for (const e of t.episodes) {
        episode.run({ titleId: t.id, ...e, tracks: tracksColumn(e.tracks) });
      }
      opts.onWritten?.(counts.added + counts.replaced);
    }
  })();
  localWrites++;
  return counts;
}

/** Whether the demo catalogue has ever been put in (it is put in once, on a first start). */
export function demoSeeded(db: DB): boolean {
  return db.prepare("SELECT demo_seeded FROM catalogue_state WHERE id = 1").pluck().get() === 1;
}

export function markDemoSeeded(db: DB): void {
  db.prepare("UPDATE catalogue_state SET demo_seeded = 1 WHERE id = 1").run();
}
