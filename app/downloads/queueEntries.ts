// The download queue's entries as the state store keeps them (`downloadQueue`): every
// download asked for whose row is not in the table yet, in the order asked. An entry names
// the files its download places, so nothing of it is taken for a leftover, and carries what
// the downloads tab shows of it (state, cause, bytes) until the next screen takes it up.
import { type DownloadItem, parseItem } from "./item";

export const QUEUE_KEY = "downloadQueue";

/** Why a download does not go on by itself; the tab says it and offers to try again. */
export type Problem =
  /** The server refused the file (an error status). */
  | "refused"
  /** The file arrived short of its length. */
  | "size"
  /** The storage has no room for it. */
  | "space"
  /** The storage could not write it. */
  | "storage"
  /** The files arrived but the downloads table could not take the row. */
  | "database";

export interface QueueEntry {
  /** The video's visible file name: one entry per file. */
  key: string;
  item: DownloadItem;
  /** The row's `image`: "PICTURES/<name>", chosen when the download was asked for. */
  image: string;
  /** Whether this download places the picture (no other row or entry of its folder has it). */
  picture: boolean;
  /** "waiting" goes on by itself (queued, or between attempts); "paused" by the person. */
  state: "waiting" | "paused" | "failed";
  problem?: Problem;
  /** Bytes of the video stored and its length (0 while unknown). */
  loaded: number;
  total: number;
  /** Connection losses since the last progress: the pause before the next attempt grows. */
  losses: number;
}

/** The store as the queue uses it: only its own key. */
export interface QueueStore {
  get(key: typeof QUEUE_KEY): string | null;
  set(key: typeof QUEUE_KEY, value: string): void;
  remove(key: typeof QUEUE_KEY): void;
}

const STATES = new Set(["waiting", "paused", "failed"]);
const PROBLEMS = new Set(["refused", "size", "space", "storage", "database"]);
const count = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0);

/** One stored entry, checked as anything the store holds is: an entry that does not read goes. */
function readEntry(raw: unknown): QueueEntry | null {
  if (!raw || typeof raw !== "object") return null;
  const e = raw as Record<string, unknown>;
  const item = parseItem(e.item);
  if (typeof item === "string") return null;
  if (typeof e.key !== "string" || typeof e.image !== "string") return null;
  if (!/^PICTURES\/[^/]+$/.test(e.image) || e.key.includes("/")) return null;
  return {
    key: e.key,
    item,
    image: e.image,
    picture: e.picture === true,
    state: STATES.has(String(e.state)) ? (e.state as QueueEntry["state"]) : "waiting",
    problem: PROBLEMS.has(String(e.problem)) ? (e.problem as Problem) : undefined,
    loaded: count(e.loaded),
    total: count(e.total),
    losses: count(e.losses),
  };
}

export function readEntries(store: QueueStore): QueueEntry[] {
  const text = store.get(QUEUE_KEY);
  if (text === null) return [];
  try {
    const list = JSON.parse(text);
    return Array.isArray(list)
      ? list.map(readEntry).filter((e): e is QueueEntry => e !== null)
      : [];
  } catch {
    return [];
  }
}

export function writeEntries(store: QueueStore, entries: readonly QueueEntry[]): void {
  if (entries.length === 0) store.remove(QUEUE_KEY);
  else store.set(QUEUE_KEY, JSON.stringify(entries));
}
