// Password recovery by a link mailed to the account's own address.
import { createHash, randomBytes } from "node:crypto";
import type { Db, Storage } from "../storage";
import { deleteAccountSessions, sessionsChanged } from "./session";

/**
 * Password recovery by e-mail. A request that names an account and its birth date does not
 * change the password: it stores the new password's hash beside the SHA-256 of a random token
 * and mails the token in a link to the account's own address. The password changes only when
 * the link is confirmed, once, before it expires; then every session of the account ends.
 */

const DAY_MS = 86_400_000;

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** A fresh link token: 256 random bits, URL-safe. */
export const newToken = () => randomBytes(32).toString("base64url");

/**
 * Stores a waiting recovery and returns its token. A newer request replaces the account's
 * links that were not used yet.
 */
export async function startRecovery(
  store: Storage,
  accountId: number,
  passwordHash: string,
  lifetimeMs: number,
  now = Date.now(),
): Promise<string> {
  const token = newToken();
  await store.write(async (trx) => {
    // Two requests of one account at once take turns here (the embedded database's write
    // lock does the same for the whole transaction), so only the newer link stays.
    if (store.dialect === "postgres") {
      await trx
        .selectFrom("accounts")
        .select("id")
        .where("id", "=", accountId)
        .forUpdate()
        .execute();
    }
    await cancelRecoveries(trx, accountId);
    await trx
      .insertInto("password_recoveries")
      .values({
        token_hash: hashToken(token),
        account_id: accountId,
        password_hash: passwordHash,
        created_at: now,
        expires_at: now + lifetimeMs,
      })
      .execute();
  });
  return token;
}

/** Drops the account's links that were not used (a newer request, or a change of password). */
export async function cancelRecoveries(db: Db, accountId: number): Promise<void> {
  await db
    .deleteFrom("password_recoveries")
    .where("account_id", "=", accountId)
    .where("used_at", "is", null)
    .execute();
}

/** Forgets one link, e.g. when its mail could not be sent. */
export async function dropRecovery(db: Db, token: string): Promise<void> {
  await db.deleteFrom("password_recoveries").where("token_hash", "=", hashToken(token)).execute();
}

export type RecoveryState = "waiting" | "used" | "expired" | "unknown";

interface RecoveryRow {
  account_id: number;
  password_hash: string;
  expires_at: number;
  used_at: number | null;
}

function findRecovery(db: Db, token: string): Promise<RecoveryRow | undefined> {
  return db
    .selectFrom("password_recoveries")
    .select(["account_id", "password_hash", "expires_at", "used_at"])
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirst();
}

const stateOf = (row: RecoveryRow | undefined, now: number): RecoveryState =>
  !row ? "unknown" : row.used_at !== null ? "used" : row.expires_at <= now ? "expired" : "waiting";

/** What a link's page shows before it is confirmed. */
export async function recoveryState(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<RecoveryState> {
  return stateOf(await findRecovery(db, token), now);
}

/**
 * Confirms a link: a waiting one becomes the account's password, is marked used, and every
 * session of the account ends, on every process. Gives "done", or the state that kept it
 * from counting.
 */
export async function confirmRecovery(
  store: Storage,
  token: string,
  now = Date.now(),
): Promise<"done" | Exclude<RecoveryState, "waiting">> {
  const result = await store.write(async (trx) => {
    // Marking it used is what claims it: of two confirmations at once, one finds it waiting.
    const claimed = await trx
      .updateTable("password_recoveries")
      .set({ used_at: now })
      .where("token_hash", "=", hashToken(token))
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .returning(["account_id", "password_hash"])
      .executeTakeFirst();
    if (!claimed) {
      const state = stateOf(await findRecovery(trx, token), now);
      return { state: state === "waiting" ? ("used" as const) : state };
    }
    await trx
      .updateTable("accounts")
      .set({ password_hash: claimed.password_hash })
      .where("id", "=", claimed.account_id)
      .execute();
    await cancelRecoveries(trx, claimed.account_id);
    await deleteAccountSessions(trx, claimed.account_id);
    return { state: "done" as const, accountId: claimed.account_id };
  });
  if (result.state === "done") await sessionsChanged(store, result.accountId);
  return result.state;
}

/** Forgets links a day after they expired (until then their page says they expired). */
export async function pruneRecoveries(db: Db, now = Date.now()): Promise<number> {
  const result = await db
    .deleteFrom("password_recoveries")
    .where("expires_at", "<=", now - DAY_MS)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
