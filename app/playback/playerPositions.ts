// Where each title or episode was left, per account. One state key, `playerPositions`,
// holds JSON: for each account id, a list of [item, seconds, duration, when], the one played
// last at the end (`when`, epoch milliseconds, is missing from older entries). An item is the title's identifier with the season and episode texts of
// the player ("t12|Temporada 1|Episódio 3"). Each account keeps its last MAX_ITEMS; a value
// that cannot be read counts as none remembered and is replaced by the next write.
import type { KeyStore } from "../shell/keys";

type Entry = [item: string, at: number, duration: number, when?: number];
type Stored = Record<string, Entry[]>;

export const MAX_ITEMS = 100;
/**
 * A position before this many seconds (before 5 % of a shorter video) is the start: nothing
 * to continue.
 */
export const MIN_RESUME = 10;

export interface Position {
  at: number;
  duration: number;
  /** When it was taken, epoch milliseconds; 0 when not known. */
  when?: number;
}

const isEntry = (e: unknown): e is Entry =>
  Array.isArray(e) &&
  (e.length === 3 || (e.length === 4 && Number.isFinite(e[3]))) &&
  typeof e[0] === "string" &&
  Number.isFinite(e[1]) &&
  Number.isFinite(e[2]);

/** Whether a position is the start, where there is nothing to continue from. */
export function atStart(at: number, duration: number): boolean {
  const known = Number.isFinite(duration) && duration > 0;
  return at < (known ? Math.min(MIN_RESUME, duration * 0.05) : MIN_RESUME);
}

function read(store: KeyStore): Stored {
  const text = store.get("playerPositions");
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    const out: Stored = {};
    for (const [account, list] of Object.entries(value)) {
      if (Array.isArray(list)) out[account] = list.filter(isEntry);
    }
    return out;
  } catch {
    return {};
  }
}

function write(store: KeyStore, account: string, list: Entry[]): void {
  const all = read(store);
  if (list.length > 0) all[account] = list.slice(-MAX_ITEMS);
  else delete all[account];
  store.set("playerPositions", JSON.stringify(all));
}

/** Whether a position is as good as the end: past 95 % of the length, where the credits run. */
export function finished(at: number, duration: number): boolean {
  return Number.isFinite(duration) && duration > 0 && at >= duration * 0.95;
}

/** The position the account left the item at, when there is one worth continuing from. */
export function positionOf(store: KeyStore, account: string, item: string): Position | null {
  const e = read(store)[account]?.find(([i]) => i === item);
  if (!e || atStart(e[1], e[2]) || finished(e[1], e[2])) return null;
  return e[3] === undefined
    ? { at: e[1], duration: e[2] }
    : { at: e[1], duration: e[2], when: e[3] };
}

/**
 * Remembers where the account is in the item: near the start or near the end there is
 * nothing to continue, so the item is forgotten instead.
 */
export function rememberPosition(
  store: KeyStore,
  account: string,
  item: string,
  at: number,
  duration: number,
  when?: number,
): void {
  if (atStart(at, duration) || finished(at, duration)) {
    forgetPosition(store, account, item);
    return;
  }
  const list = (read(store)[account] ?? []).filter(([i]) => i !== item);
  const entry: Entry = [item, Math.floor(at), Number.isFinite(duration) ? Math.round(duration) : 0];
  if (when !== undefined) entry.push(when);
  list.push(entry);
  write(store, account, list);
}

export function forgetPosition(store: KeyStore, account: string, item: string): void {
  const list = read(store)[account];
  if (!list?.some(([i]) => i === item)) return;
  write(
    store,
    account,
    list.filter(([i]) => i !== item),
  );
}

/** "4:05", or "1:02:09" from an hour on. */
export function clockText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = String(t % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}
