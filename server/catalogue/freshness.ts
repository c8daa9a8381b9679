import type { DB } from "../db";
import { catalogueVersion, localWriteCount } from "./store";

/** How stale a change made by another process may be seen, at most. */
export const RECHECK_MS = 20;

/**
 * Tells a cache of rendered catalogue markup when to start afresh: when the catalogue has
 * changed or the public origin has (addresses in the markup are built from it). Writes of
 * this process through the store are seen at once; the catalogue's version, which moves with
 * every change whichever process makes it (the catalogue tool), is read at most every
 * RECHECK_MS, so a busy server does not ask the database on every request.
 */
export class CatalogueFreshness {
  private version = Number.NaN;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private localWrites = -1;
  /** The public origin the cached markup was built with. */
  origin = "";

  constructor(
    private readonly db: DB,
    private readonly publicOrigin: () => string,
  ) {}

  /** Whether what was rendered before this call is out of date. */
  stale(): boolean {
    let stale = false;
    const now = performance.now();
    const writes = localWriteCount();
    if (now - this.checkedAt >= RECHECK_MS || writes !== this.localWrites) {
      const version = catalogueVersion(this.db);
      this.checkedAt = now;
      this.localWrites = writes;
      if (version !== this.version) {
        this.version = version;
        stale = true;
      }
    }
    const origin = this.publicOrigin();
    if (origin !== this.origin) {
      this.origin = origin;
      stale = true;
    }
    return stale;
  }
}
