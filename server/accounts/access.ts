import type { DB } from "../db";

/** How many accesses are kept per account; older ones go as new ones come. */
export const ACCESSES_KEPT = 500;

/**
 * The access date text as the phone writes it: day/month/year " às " hours:minutes:seconds,
 * decimal, no leading zeros required. Anything else is refused rather than stored.
 */
export const ACCESS_TEXT = /^\d{1,2}\/\d{1,2}\/\d{4} às \d{1,2}:\d{1,2}:\d{1,2}$/;

/** Records one access of the account and drops those beyond the newest ACCESSES_KEPT. */
export function recordAccess(db: DB, accountId: number, deviceTime: string, now = Date.now()) {
  db.transaction(() => {
    db.prepare("INSERT INTO accesses (account_id, device_time, received_at) VALUES (?, ?, ?)").run(
      accountId,
      deviceTime,
      now,
    );
    db.prepare(
      `DELETE FROM accesses WHERE account_id = ? AND id <= (
         SELECT id FROM accesses WHERE account_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
    ).run(accountId, accountId, ACCESSES_KEPT);
  })();
}

export interface AccessRow {
  device_time: string;
  received_at: number;
}

/** The account's kept accesses, newest first. */
export function accessesOf(db: DB, accountId: number): AccessRow[] {
  return db
    .prepare<[number], AccessRow>(
      "SELECT device_time, received_at FROM accesses WHERE account_id = ? ORDER BY id DESC",
    )
    .all(accountId);
}
