// When the markup a process keeps rendered (rows, search replies) is out of date: after any
// change of the catalogue, whichever process made it, and after a change of the public origin
// (addresses in the markup are built from it).
import { sql } from "kysely";
import type { Storage } from "../storage";
import { catalogueVersion, localWriteCount } from "./store";

/** How stale a change made by another process may be seen, at most, on the embedded database. */
export const RECHECK_MS = 20;
/** How often the catalogue's version is read on PostgreSQL, besides the notifications. */
export const BACKGROUND_CHECK_MS = 1_000;

/**
 * Writes of this process through the store are seen at once. On the embedded database the
 * catalogue's version, which moves with every change whichever process makes it (the
 * catalogue tool), is read at most every RECHECK_MS, so a busy server does not ask the
 * database on every request. On PostgreSQL no request reads it (but the first, and those
 * after a write of this process): each change is heard (a notification), upon which the
 * version is read, and a timer reads it once a second should a notification have been
 * missed (the listening connection lost and regained, say). While the database is out of
 * reach nothing is made stale: what was rendered is served until the version is read again.
 *
 * `generation` moves each time what was rendered before is out of date. A cache compares it
 * with the one it rendered under, and keeps nothing rendered from data read under an older one.
 */
export class CatalogueFreshness {
  generation = 0;
  /** The public origin the current generation's markup is built with. */
  origin = "";
  private version = Number.NaN;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private localWrites = -1;
  /** The version read under way, and the one asked for meanwhile, which follows it. */
  private reading: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** The schema this process's tables are in (PostgreSQL): changes of others are not ours. */
  private schema: string | null = null;

  constructor(
    private readonly store: Storage,
    private readonly publicOrigin: () => string,
  ) {
    if (!store.hearsOthers) return;
    store.on("catalogue", (payload) => {
      if (this.closed) return;
      // The triggers name the schema written; "*" says nothing of where, and "" (the
      // listening connection was lost, or is back) nothing of what: the version tells.
      if (payload !== "" && payload !== "*" && this.schema !== null && payload !== this.schema)
        return;
      this.readVersion().catch(() => undefined);
    });
    sql<{ schema: string }>`SELECT current_schema() AS schema`
      .execute(store.db)
      .then((r) => {
        this.schema = r.rows[0]?.schema ?? null;
      })
      .catch(() => undefined);
    this.timer = setInterval(() => {
      if (!this.reading) this.readVersion().catch(() => undefined);
    }, BACKGROUND_CHECK_MS);
    this.timer.unref();
  }

  /**
   * Brings `generation` up to date and answers it: at once when the database need not be
   * read (the busy path), else once the version is read.
   */
  check(): number | Promise<number> {
    const writes = localWriteCount();
    const wrote = writes !== this.localWrites;
    this.localWrites = writes;
    let read = false;
    if (this.store.hearsOthers) {
      read = wrote || Number.isNaN(this.version);
    } else {
      const now = performance.now();
      read = wrote || now - this.checkedAt >= RECHECK_MS;
      if (read) this.checkedAt = now;
    }
    if (!read) return this.followOrigin();
    return this.readVersion().then(() => this.followOrigin());
  }

  private followOrigin(): number {
    const origin = this.publicOrigin();
    if (origin !== this.origin) {
      this.origin = origin;
      this.generation++;
    }
    return this.generation;
  }

  /** Stops following the catalogue (the server is closing). */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
  }

  /**
   * Reads the version, moving `generation` when it changed. Asked for while a read is under
   * way, it reads again once that one is over: what changed before the asking is seen.
   */
  private readVersion(): Promise<void> {
    if (!this.reading) {
      this.reading = this.readOnce().finally(() => {
        this.reading = null;
      });
      return this.reading;
    }
    this.queued ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.readVersion();
      });
    return this.queued;
  }

  private async readOnce(): Promise<void> {
    const version = await catalogueVersion(this.store.db);
    if (version !== this.version) {
      this.version = version;
      this.generation++;
    }
  }
}
