/**
 * Watching across devices, as the database keeps it: where each account left each title and
 * episode (the newest taking wins), and the account's list of titles ("MINHA LISTA"). The
 * rows of home that show them are watchingRows.ts.
 */
import type { DB } from "../db";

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

interface Statements {
  save: (a: number, i: WatchItem, p: WatchPosition) => boolean;
  prune: (a: number) => void;
  position: (a: number, i: WatchItem) => WatchPosition | null;
  titleExists: (id: string) => boolean;
  continueRow: (a: number) => ContinueCard[];
  listed: (a: number, title: string) => boolean;
  listCount: (a: number) => number;
  add: (a: number, title: string, at: number) => void;
  remove: (a: number, title: string) => void;
  listRow: (a: number) => ListCard[];
}

const prepared = new WeakMap<DB, Statements>();

function statements(db: DB): Statements {
  let s = prepared.get(db);
  if (s) return s;
  // The newest taking wins: an older one (an offline phone's, sent late) changes nothing.
  const save = db.prepare(
    `INSERT INTO watch_positions (account_id, title_id, season, episode, position, duration, finished, watched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (account_id, title_id, season, episode) DO UPDATE SET
       position = excluded.position, duration = excluded.duration,
       finished = excluded.finished, watched_at = excluded.watched_at
     WHERE excluded.watched_at >= watch_positions.watched_at`,
  );
  const prune = db.prepare(
    `DELETE FROM watch_positions WHERE account_id = @a AND watched_at < (
       SELECT watched_at FROM watch_positions WHERE account_id = @a
       ORDER BY watched_at DESC LIMIT 1 OFFSET ${POSITIONS_KEPT - 1})`,
  );
  const position = db.prepare<[number, string, number, number], Record<string, number>>(
    `SELECT position, duration, watched_at AS at, finished FROM watch_positions
     WHERE account_id = ? AND title_id = ? AND season = ? AND episode = ?`,
  );
  const titleExists = db.prepare("SELECT 1 FROM titles WHERE id = ?").pluck();
  // Each title once, by its newest taking; a title whose newest is finished (or at its very
  // start) is not in the row. Newest first.
  const continueRow = db.prepare<[{ a: number }], Omit<ContinueCard, "film"> & { film: number }>(
    `SELECT t.id, t.name, t.synopsis, t.poster, t.classification, p.season, p.episode,
            t.video IS NOT NULL AS film, p.position, p.duration
     FROM watch_positions p JOIN titles t ON t.id = p.title_id
     WHERE p.account_id = @a AND p.watched_at = (
       SELECT MAX(q.watched_at) FROM watch_positions q
       WHERE q.account_id = @a AND q.title_id = p.title_id)
       AND p.finished = 0
       AND p.position >= CASE WHEN p.duration > 0 THEN MIN(${MIN_CONTINUE}, p.duration * 0.05)
                              ELSE ${MIN_CONTINUE} END
     GROUP BY t.id
     ORDER BY p.watched_at DESC LIMIT ${ROW_CARDS}`,
  );
  const listed = db.prepare("SELECT 1 FROM my_list WHERE account_id = ? AND title_id = ?").pluck();
  const listCount = db.prepare("SELECT COUNT(*) FROM my_list WHERE account_id = ?").pluck();
  const add = db.prepare(
    "INSERT INTO my_list (account_id, title_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const remove = db.prepare("DELETE FROM my_list WHERE account_id = ? AND title_id = ?");
  const listRow = db.prepare<[number], ListCard>(
    `SELECT t.id, t.name, t.synopsis, t.poster, t.classification
     FROM my_list l JOIN titles t ON t.id = l.title_id
     WHERE l.account_id = ? ORDER BY l.added_at DESC, t.id LIMIT ${ROW_CARDS}`,
  );
  s = {
    save: (a, i, p) =>
      save.run(a, i.title, i.season, i.episode, p.position, p.duration, p.finished ? 1 : 0, p.at)
        .changes > 0,
    prune: (a) => void prune.run({ a }),
    position: (a, i) => {
      const row = position.get(a, i.title, i.season, i.episode);
      return row
        ? { position: row.position, duration: row.duration, at: row.at, finished: !!row.finished }
        : null;
    },
    titleExists: (id) => titleExists.get(id) !== undefined,
    continueRow: (a) => continueRow.all({ a }).map((c) => ({ ...c, film: !!c.film })),
    listed: (a, title) => listed.get(a, title) !== undefined,
    listCount: (a) => listCount.get(a) as number,
    add: (a, title, at) => void add.run(a, title, at),
    remove: (a, title) => void remove.run(a, title),
    listRow: (a) => listRow.all(a),
  };
  prepared.set(db, s);
  return s;
}

/** Saves between two prunings of an account's oldest positions (per process). */
const PRUNE_EVERY = 64;
let saves = 0;

/**
 * Keeps where the account is in the item, unless a newer taking is already kept; whether
 * it was taken. A title the catalogue does not hold is refused (null).
 */
export function savePosition(
  db: DB,
  account: number,
  item: WatchItem,
  taking: { position: number; duration: number; at: number },
): boolean | null {
  const s = statements(db);
  if (!s.titleExists(item.title)) return null;
  const finished = finishedAt(taking.position, taking.duration);
  const taken = s.save(account, item, { ...taking, finished });
  if (taken && ++saves % PRUNE_EVERY === 0) s.prune(account);
  return taken;
}

export function positionOf(db: DB, account: number, item: WatchItem): WatchPosition | null {
  return statements(db).position(account, item);
}

export function continueCards(db: DB, account: number): ContinueCard[] {
  return statements(db).continueRow(account);
}

export type ListChange = "add" | "remove";

/**
 * Adds the title to the account's list or takes it off; whether it is in the list after.
 * "full": the list already holds LIST_MAX titles. null: no such title in the catalogue.
 */
export function changeList(
  db: DB,
  account: number,
  title: string,
  change: ListChange | null,
  now = Date.now(),
): boolean | "full" | null {
  const s = statements(db);
  if (change === "remove") {
    s.remove(account, title);
    return false;
  }
  if (!s.titleExists(title)) return null;
  if (change === "add" && !s.listed(account, title)) {
    if (s.listCount(account) >= LIST_MAX) return "full";
    s.add(account, title, now);
  }
  return s.listed(account, title);
}

export function listCards(db: DB, account: number): ListCard[] {
  return statements(db).listRow(account);
}
