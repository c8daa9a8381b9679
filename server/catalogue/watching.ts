/**
 * Watching across devices, as the database keeps it: where each account left each title and
 * episode (the newest taking wins), and the account's list of titles ("MINHA LISTA"). The
 * rows of home that show them are watchingRows.ts.
 */
import { sql } from "kysely";
import type { Db } from "../storage";
import { titleExists } from "./store";

/** A film, and a one-video title, is season 1 episode 1. */
export interface WatchItem {
  title: string;
  season: number;
  episode: number;
}

export interface WatchPosition {
  /** Seconds. */
  position: number;
  /** Seconds; 0 when the device did not know it. */
  duration: number;
  /** When the device took it, epoch milliseconds. */
  at: number;
  finished: boolean;
}

/**
 * A position in the first MIN_CONTINUE seconds (in the first 5 % of a shorter video) is the
 * start: nothing to continue from.
 */
export const MIN_CONTINUE = 10;
/** Positions kept per account, the newest; older ones are let go. */
export const POSITIONS_KEPT = 500;
/** Titles in an account's list at most. */
export const LIST_MAX = 200;
/** Cards of each row at most. */
export const ROW_CARDS = 20;

/** Whether a position is the end: past 95 % of the length, where the credits run. */
export function finishedAt(position: number, duration: number): boolean {
  return duration > 0 && position >= duration * 0.95;
}

export interface ContinueCard {
  id: string;
  name: string;
  synopsis: string;
  poster: string;
  classification: string;
  season: number;
  episode: number;
  film: boolean;
  position: number;
  duration: number;
}

export interface ListCard {
  id: string;
  name: string;
  synopsis: string;
  poster: string;
  classification: string;
}

/** Saves between two prunings of an account's oldest positions (per process). */
const PRUNE_EVERY = 64;
let saves = 0;

/**
 * Keeps where the account is in the item, unless a newer taking is already kept; whether
 * it was taken. A title the catalogue does not hold is refused (null).
 */
export async function savePosition(
  db: Db,
  account: number,
  item: WatchItem,
  taking: { position: number; duration: number; at: number },
): Promise<boolean | null> {
  const finished = finishedAt(taking.position, taking.duration) ? 1 : 0;
  // One statement, the busiest of watching: kept only for a title the catalogue holds, and
  // the newest taking wins (an older one, an offline phone's sent late, changes nothing).
  const result = await sql`
    INSERT INTO watch_positions (account_id, title_id, season, episode, position, duration, finished, watched_at)
    SELECT CAST(${account} AS BIGINT), CAST(${item.title} AS TEXT), CAST(${item.season} AS INTEGER),
           CAST(${item.episode} AS INTEGER), CAST(${taking.position} AS INTEGER),
           CAST(${taking.duration} AS INTEGER), CAST(${finished} AS INTEGER), CAST(${taking.at} AS BIGINT)
    WHERE EXISTS (SELECT 1 FROM titles WHERE id = ${item.title})
    ON CONFLICT (account_id, title_id, season, episode) DO UPDATE SET
      position = excluded.position, duration = excluded.duration,
      finished = excluded.finished, watched_at = excluded.watched_at
    WHERE excluded.watched_at >= watch_positions.watched_at`.execute(db);
  const taken = Number(result.numAffectedRows ?? 0) > 0;
  if (!taken && !(await titleExists(db, item.title))) return null;
  if (taken && ++saves % PRUNE_EVERY === 0) await prunePositions(db, account);
  return taken;
}

/** Lets go of the account's positions older than its POSITIONS_KEPT newest. */
async function prunePositions(db: Db, account: number): Promise<void> {
  await db
    .deleteFrom("watch_positions")
    .where("account_id", "=", account)
    .where("watched_at", "<", (eb) =>
      eb
        .selectFrom("watch_positions")
        .select("watched_at")
        .where("account_id", "=", account)
        .orderBy("watched_at", "desc")
        .limit(1)
        .offset(POSITIONS_KEPT - 1),
    )
    .execute();
}

export async function positionOf(
  db: Db,
  account: number,
  item: WatchItem,
): Promise<WatchPosition | null> {
  const row = await db
    .selectFrom("watch_positions")
    .select(["position", "duration", "watched_at", "finished"])
    .where("account_id", "=", account)
    .where("title_id", "=", item.title)
    .where("season", "=", item.season)
    .where("episode", "=", item.episode)
    .executeTakeFirst();
  return row
    ? {
        position: row.position,
        duration: row.duration,
        at: row.watched_at,
        finished: !!row.finished,
      }
    : null;
}

/**
 * Each title once, by its newest taking (of two taken at the same moment, the later
 * episode's); a title whose newest is finished (or at its very start) is not in the row.
 * Newest first.
 */
export async function continueCards(db: Db, account: number): Promise<ContinueCard[]> {
  const rows = await sql<Omit<ContinueCard, "film"> & { film: number | boolean }>`
    SELECT t.id, t.name, t.synopsis, t.poster, t.classification, p.season, p.episode,
           t.video IS NOT NULL AS film, p.position, p.duration
    FROM watch_positions p JOIN titles t ON t.id = p.title_id
    WHERE p.account_id = ${account} AND p.finished = 0
      AND NOT EXISTS (
        SELECT 1 FROM watch_positions q
        WHERE q.account_id = p.account_id AND q.title_id = p.title_id
          AND (q.watched_at > p.watched_at OR (q.watched_at = p.watched_at
               AND (q.season > p.season OR (q.season = p.season AND q.episode > p.episode)))))
      AND p.position >= CASE WHEN p.duration > 0 AND p.duration * 0.05 < ${sql.lit(MIN_CONTINUE)}
                             THEN p.duration * 0.05 ELSE ${sql.lit(MIN_CONTINUE)} END
    ORDER BY p.watched_at DESC, t.id LIMIT ${sql.lit(ROW_CARDS)}`.execute(db);
  return rows.rows.map((c) => ({ ...c, film: !!c.film }));
}

export type ListChange = "add" | "remove";

/**
 * Adds the title to the account's list or takes it off; whether it is in the list after.
 * "full": the list already holds LIST_MAX titles. null: no such title in the catalogue.
 */
export async function changeList(
  db: Db,
  account: number,
  title: string,
  change: ListChange | null,
  now = Date.now(),
): Promise<boolean | "full" | null> {
  if (change === "remove") {
    await db
      .deleteFrom("my_list")
      .where("account_id", "=", account)
      .where("title_id", "=", title)
      .execute();
    return false;
  }
  if (!(await titleExists(db, title))) return null;
  if (change === "add" && !(await listed(db, account, title))) {
    const count = await db
      .selectFrom("my_list")
      .select((e) => e.fn.countAll<number>().as("n"))
      .where("account_id", "=", account)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= LIST_MAX) return "full";
    await db
      .insertInto("my_list")
      .values({ account_id: account, title_id: title, added_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return listed(db, account, title);
}

async function listed(db: Db, account: number, title: string): Promise<boolean> {
  const row = await db
    .selectFrom("my_list")
    .select("title_id")
    .where("account_id", "=", account)
    .where("title_id", "=", title)
    .executeTakeFirst();
  return row !== undefined;
}

export async function listCards(db: Db, account: number): Promise<ListCard[]> {
  return db
    .selectFrom("my_list as l")
    .innerJoin("titles as t", "t.id", "l.title_id")
    .select(["t.id", "t.name", "t.synopsis", "t.poster", "t.classification"])
    .where("l.account_id", "=", account)
    .orderBy("l.added_at", "desc")
    .orderBy("t.id")
    .limit(ROW_CARDS)
    .execute();
}
