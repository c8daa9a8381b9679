import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "../db";
import { tooMany } from "../limits";
import type { Settings } from "../settings";
import { endAccountSessions } from "./session";
import { foldEmail } from "./store";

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
export function startRecovery(
  db: DB,
  accountId: number,
  passwordHash: string,
  lifetimeMs: number,
  now = Date.now(),
): string {
  const token = newToken();
  db.transaction(() => {
    cancelRecoveries(db, accountId);
    db.prepare(
      `INSERT INTO password_recoveries (token_hash, account_id, password_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(hashToken(token), accountId, passwordHash, now, now + lifetimeMs);
  })();
  return token;
}

/** Drops the account's links that were not used (a newer request, or a change of password). */
export function cancelRecoveries(db: DB, accountId: number): void {
  db.prepare("DELETE FROM password_recoveries WHERE account_id = ? AND used_at IS NULL").run(
    accountId,
  );
}

/** Forgets one link, e.g. when its mail could not be sent. */
export function dropRecovery(db: DB, token: string): void {
  db.prepare("DELETE FROM password_recoveries WHERE token_hash = ?").run(hashToken(token));
}

export type RecoveryState = "waiting" | "used" | "expired" | "unknown";

interface RecoveryRow {
  account_id: number;
  password_hash: string;
  expires_at: number;
  used_at: number | null;
}

function findRecovery(db: DB, token: string): RecoveryRow | undefined {
  return db
    .prepare<[string], RecoveryRow>(
      "SELECT account_id, password_hash, expires_at, used_at FROM password_recoveries WHERE token_hash = ?",
    )
    .get(hashToken(token));
}

const stateOf = (row: RecoveryRow | undefined, now: number): RecoveryState =>
  !row ? "unknown" : row.used_at !== null ? "used" : row.expires_at <= now ? "expired" : "waiting";

/** What a link's page shows before it is confirmed. */
export function recoveryState(db: DB, token: string, now = Date.now()): RecoveryState {
  return stateOf(findRecovery(db, token), now);
}

/**
 * Confirms a link: a waiting one becomes the account's password, is marked used, and every
 * session of the account ends. Gives "done", or the state that kept it from counting.
 */
export function confirmRecovery(
  db: DB,
  token: string,
  now = Date.now(),
): "done" | Exclude<RecoveryState, "waiting"> {
  return db
    .transaction(() => {
      const row = findRecovery(db, token);
      const state = stateOf(row, now);
      if (state !== "waiting" || !row) return state as Exclude<RecoveryState, "waiting">;
      db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(
        row.password_hash,
        row.account_id,
      );
      db.prepare("UPDATE password_recoveries SET used_at = ? WHERE token_hash = ?").run(
        now,
        hashToken(token),
      );
      cancelRecoveries(db, row.account_id);
      endAccountSessions(db, row.account_id);
      return "done" as const;
    })
    .immediate();
}

/** Forgets links a day after they expired (until then their page says they expired). */
export function pruneRecoveries(db: DB, now = Date.now()): number {
  return db.prepare("DELETE FROM password_recoveries WHERE expires_at <= ?").run(now - DAY_MS)
    .changes;
}

type Limiter = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/**
 * The limits of recovery requests, every request counted (each may send a mail, and birth
 * dates can be guessed): `recoveryLimitPerIp` per client address and `recoveryLimitPerAccount`
 * per e-mail, in a window of `recoveryLimitWindowMinutes`. Throws 429 beyond either.
 */
export function recoveryLimits(
  app: FastifyInstance,
  settings: Settings,
): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const timeWindow = async () => settings.getInt("recoveryLimitWindowMinutes") * 60_000;
  const byIp = app.createRateLimit({
    max: async () => settings.getInt("recoveryLimitPerIp"),
    timeWindow,
    keyGenerator: (req: FastifyRequest) => `recovery:ip:${req.ip}`,
  }) as unknown as Limiter;
  const byAccount = app.createRateLimit({
    max: async () => settings.getInt("recoveryLimitPerAccount"),
    timeWindow,
    keyGenerator: (req: FastifyRequest) => {
      const email = (req.body as { email?: unknown } | undefined)?.email;
      return `recovery:account:${foldEmail(typeof email === "string" ? email : "")}`;
    },
  }) as unknown as Limiter;
  return async (req, reply) => {
    for (const limiter of [byIp, byAccount]) {
      const state = await limiter(req);
      if (state.isExceeded) throw tooMany(reply, state.ttlInSeconds);
    }
  };
}
