// Messages between a page and its SQL worker (sqlWorker.ts).
import type { SqlRow, SqlStatement } from "../ports";

export { toRow } from "../shared/sqlRows";

/** Web Lock that one worker of the origin holds while it has the database pool open. */
export const SQL_LOCK = "telvara-sql";
/** Broadcast channel on which a worker that waits for the lock asks the holder to let go. */
export const SQL_CHANNEL = "telvara-sql";
export const WANT_LOCK = "want";

export interface WaitLimits {
  /** How long a page waits for its turn before its statements fail (ms). */
  lockWaitMs: number;
  /** How long it retries opening the files while the previous holder lets go of them (ms). */
  openRetryMs: number;
}

export const DEFAULT_LIMITS: WaitLimits = { lockWaitMs: 8000, openRetryMs: 5000 };

export type ToWorker =
  | { kind: "configure"; limits: WaitLimits }
  | { kind: "run"; id: number; db: string; statements: SqlStatement[] }
  /** The page is going away (or into the back-forward cache): close and let go at once. */
  | { kind: "suspend" }
  /** The page is back from the back-forward cache. */
  | { kind: "resume" };

export type FromWorker =
  { kind: "done"; id: number; rows: SqlRow[][] } | { kind: "failed"; id: number; message: string };

export const HELD_ELSEWHERE =
  "The database is held by another tab or window of this app; close it and try again";
