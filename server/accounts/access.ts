// The accounts' access log: the phone's own date text of each access, the newest ones kept.
import type { Db, Storage } from "../storage";

/** How many accesses are kept per account; older ones go as new ones come. */
export const ACCESSES_KEPT = 500;

/**
 * The access date text as the phone writes it: day/month/year " às " hours:minutes:seconds,
 * decimal, no leading zeros required. Anything else is refused rather than stored.
 */
export const ACCESS_TEXT = /^\d{1,2}\/\d{1,2}\/\d{4} às \d{1,2}:\d{1,2}:\d{1,2}$/;

/** Records one access of the account and drops those beyond the newest ACCESSES_KEPT. */
export async function recordAccess(
  store: Storage,
  accountId: number,
  deviceTime: string,
  now = Date.now(),
): Promise<void> {
  await store.write(async (trx) => {
    await trx
      .insertInto("accesses")
      .values({ account_id: accountId, device_time: deviceTime, received_at: now })
      .execute();
    await trx
      .deleteFrom("accesses")
      .where("account_id", "=", accountId)
      .where("id", "<=", (eb) =>
        eb
          .selectFrom("accesses")
          .select("id")
          .where("account_id", "=", accountId)
          .orderBy("id", "desc")
          .limit(1)
          .offset(ACCESSES_KEPT),
      )
      .execute();
  });
}

export interface AccessRow {
  device_time: string;
  received_at: number;
}

/** The account's kept accesses, newest first. */
export function accessesOf(db: Db, accountId: number): Promise<AccessRow[]> {
  return db
    .selectFrom("accesses")
    .select(["device_time", "received_at"])
    .where("account_id", "=", accountId)
    .orderBy("id", "desc")
    .execute();
}
