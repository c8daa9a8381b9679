// Queries of the catalogue tables, the same on the embedded database and on PostgreSQL.
// The writes (imports, removals) are in titleWrites.ts.
import type { Db } from "../storage";
import type { Classification, Genre, TitleType } from "./model";
import { readTracks, type Tracks } from "./tracks";

export {
  localWriteCount,
  removeTitles,
  type WriteCounts,
  type WriteOptions,
  writeTitles,
  writeTitlesIn,
} from "./titleWrites";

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

/** Changes with every change of the catalogue, made by this process or another. */
export async function catalogueVersion(db: Db): Promise<number> {
  const row = await db
    .selectFrom("catalogue_state")
    .select("version")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return row.version;
}

/**
 * Titles of one row in catalogue order, from the `offset`th on, `count` at most (up to
 * ROW_QUERY_LIMIT); `type` null: titles of every type.
 */
export async function rowCards(
  db: Db,
  genre: Genre,
  type: TitleType | null,
  offset: number,
  count: number,
): Promise<Card[]> {
  let query = db
    .selectFrom("title_genres as g")
    .innerJoin("titles as t", "t.id", "g.title_id")
    .select(["t.id", "t.name", "t.synopsis", "t.poster", "t.classification"])
    .where("g.genre", "=", genre);
  if (type !== null) query = query.where("t.type", "=", type);
  return query
    .orderBy("t.position")
    .orderBy("t.id")
    .limit(Math.min(count, ROW_QUERY_LIMIT))
    .offset(offset)
    .execute();
}

/** The cards of these titles, in no particular order; a key of no title is left out. */
export async function titleCards(db: Db, ids: readonly string[]): Promise<Card[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("titles")
    .select(["id", "name", "synopsis", "poster", "classification"])
    .where("id", "in", ids)
    .execute();
}

/** A title with its genres and episodes, or null. */
export async function findTitle(db: Db, id: string): Promise<TitleRecord | null> {
  const [row, genres, episodes] = await Promise.all([
    db
      .selectFrom("titles")
      .select([
        "id",
        "name",
        "type",
        "classification",
        "synopsis",
        "year",
        "poster",
        "video",
        "tracks",
      ])
      .where("id", "=", id)
      .executeTakeFirst(),
    db
      .selectFrom("title_genres")
      .select("genre")
      .where("title_id", "=", id)
      .orderBy("genre")
      .execute(),
    db
      .selectFrom("episodes")
      .select(["season", "episode", "name", "synopsis", "video", "tracks"])
      .where("title_id", "=", id)
      .orderBy("season")
      .orderBy("episode")
      .execute(),
  ]);
  if (!row) return null;
  const { tracks, ...title } = row;
  return {
    ...title,
    type: title.type as TitleType,
    classification: title.classification as Classification,
    tracks: readTracks(tracks),
    genres: genres.map((g) => g.genre as Genre),
    episodes: episodes.map((e) => ({ ...e, tracks: readTracks(e.tracks) })),
  };
}

/** Whether the catalogue holds a title of this key. */
export async function titleExists(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom("titles").select("id").where("id", "=", id).executeTakeFirst();
  return row !== undefined;
}

export interface TitleSummary {
  id: string;
  name: string;
  type: TitleType;
  classification: Classification;
  /** Its genre keys in alphabetical order, joined by ",". */
  genres: string;
  episodes: number;
}

/** Every title in catalogue order, for the catalogue tool. */
export async function listTitles(db: Db): Promise<TitleSummary[]> {
  const [titles, genres, episodes] = await Promise.all([
    db
      .selectFrom("titles")
      .select(["id", "name", "type", "classification"])
      .orderBy("position")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("title_genres")
      .select(["title_id", "genre"])
      .orderBy("title_id")
      .orderBy("genre")
      .execute(),
    db
      .selectFrom("episodes")
      .select(["title_id", (e) => e.fn.countAll<number>().as("n")])
      .groupBy("title_id")
      .execute(),
  ]);
  const genresOf = new Map<string, string[]>();
  for (const g of genres) {
    const list = genresOf.get(g.title_id);
    if (list) list.push(g.genre);
    else genresOf.set(g.title_id, [g.genre]);
  }
  const episodesOf = new Map(episodes.map((e) => [e.title_id, Number(e.n)]));
  return titles.map((t) => ({
    id: t.id,
    name: t.name,
    type: t.type as TitleType,
    classification: t.classification as Classification,
    genres: genresOf.get(t.id)?.join(",") ?? "",
    episodes: episodesOf.get(t.id) ?? 0,
  }));
}

export async function countTitles(db: Db): Promise<number> {
  const row = await db
    .selectFrom("titles")
    .select((e) => e.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether the demo catalogue has ever been put in (it is put in once, on a first start). */
export async function demoSeeded(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom("catalogue_state")
    .select("demo_seeded")
    .where("id", "=", 1)
    .executeTakeFirstOrThrow();
  return row.demo_seeded === 1;
}

export async function markDemoSeeded(db: Db): Promise<void> {
  await db.updateTable("catalogue_state").set({ demo_seeded: 1 }).where("id", "=", 1).execute();
}
