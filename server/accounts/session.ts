// Sign-in sessions: the cookie, the sessions table, and which account a request acts for.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ctxOf, fromAppOrigin } from "../context";
import { forbidden } from "../errors";
import type { Db, Storage } from "../storage";
import { knownSession, readAndKeep, SESSION_CACHE_MS, sessionsChanged } from "./sessionCache";
import { type Account, findAccountById, foldEmail } from "./store";

export { SESSION_CACHE_MS, sessionsChanged } from "./sessionCache";

/**
 * The browser holds a random token in the HttpOnly cookie `tv_session`; the database keeps
 * only its SHA-256. Endpoints that act on an account bind the request to it with
 * `requireAccount`: the session's account must be the one the form fields name.
 *
 * A session lasts `sessionDays` from its last use (renewed at most once a day), and outlives
 * its account until then, so the phone that holds it can be told that the account is gone.
 */
export const SESSION_COOKIE = "tv_session";

const DAY_MS = 86_400_000;

export interface SessionInfo {
  account: Account;
  /** The session was opened by a Facebook sign-in. */
  facebook: boolean;
  tokenHash: string;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** The live session of a cookie token and its account, from a recent reading or the database. */
async function readSession(store: Storage, token: string, now: number) {
  const known = knownSession(store, token, now);
  if (known) return known;
  return readAndKeep(store, token, async () => {
    const tokenHash = hashToken(token);
    const row = await store.db
      .selectFrom("sessions")
      .select(["account_id", "facebook", "expires_at"])
      .where("token_hash", "=", tokenHash)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    if (!row) return null;
    const account =
      row.account_id === null ? null : await findAccountById(store.db, row.account_id);
    return { ...row, tokenHash, account, until: now + SESSION_CACHE_MS };
  });
}

/** The request's live session, or null; renews it when it is used a day or more later. */
async function liveSession(req: FastifyRequest, reply?: FastifyReply) {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const { store, settings } = ctxOf(req);
  const now = Date.now();
  const session = await readSession(store, token, now);
  if (!session) return null;
  const lifetime = settings.getInt("sessionDays") * DAY_MS;
  if (reply && session.account && session.expires_at < now + lifetime - DAY_MS) {
    await store.db
      .updateTable("sessions")
      .set({ expires_at: now + lifetime })
      .where("token_hash", "=", session.tokenHash)
      .execute();
    session.expires_at = now + lifetime;
    setSessionCookie(req, reply, token, lifetime);
  }
  return session;
}

/**
 * What the request limits count a signed-in phone by: its session's own key, or null for a
 * request without a live session of an account (counted by its address).
 */
export async function sessionKey(req: FastifyRequest): Promise<string | null> {
  const session = await liveSession(req);
  return session?.account ? session.tokenHash : null;
}

/** The signed-in account of this request, or null. Given the reply, a used session is renewed. */
export async function sessionAccount(
  req: FastifyRequest,
  reply?: FastifyReply,
): Promise<SessionInfo | null> {
  const session = await liveSession(req, reply);
  if (!session?.account) return null;
  return {
    account: session.account,
    facebook: session.facebook === 1,
    tokenHash: session.tokenHash,
  };
}

/** Whether the request holds a live session whose account has since been deleted. */
export async function sessionAccountGone(req: FastifyRequest): Promise<boolean> {
  const session = await liveSession(req);
  return session !== null && session.account === null;
}

export type AccountMatch = { email: string } | { id: number | string };

/**
 * The session's account when it is the account named by `match` (an e-mail, compared without
 * regard to letter case, or an id as number or decimal text); otherwise throws 403. The
 * session is renewed as it is used.
 */
export async function requireAccount(
  req: FastifyRequest,
  reply: FastifyReply,
  match: AccountMatch,
): Promise<SessionInfo> {
  const session = await sessionAccount(req, reply);
  if (!session) throw forbidden();
  const { account } = session;
  const same =
    "email" in match
      ? foldEmail(match.email) === foldEmail(account.email)
      : String(match.id) === String(account.id);
  if (!same) throw forbidden();
  return session;
}

function cookieOptions(req: FastifyRequest) {
  const https = req.protocol === "https";
  // A packaged app calls from its own origin: its web view sends the cookie back only when it
  // is SameSite=None, which browsers accept only with Secure. Pages of this server keep Lax.
  const crossSite = https && fromAppOrigin(req);
  return {
    httpOnly: true,
    sameSite: crossSite ? ("none" as const) : ("lax" as const),
    path: "/",
    secure: https,
  };
}

function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  lifetimeMs: number,
) {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: lifetimeMs / 1000 });
}

/** Opens a session for the account and sets its cookie; replaces the request's own session. */
export async function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  accountId: number,
  facebook: boolean,
): Promise<void> {
  const { store, settings } = ctxOf(req);
  const lifetime = settings.getInt("sessionDays") * DAY_MS;
  const now = Date.now();
  const token = randomBytes(32).toString("base64url");
  const previous = req.cookies[SESSION_COOKIE];
  const open = (db: Db) =>
    db
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        account_id: accountId,
        facebook: facebook ? 1 : 0,
        created_at: now,
        expires_at: now + lifetime,
      })
      .execute();
  if (!previous) {
    await open(store.db);
  } else {
    await store.write(async (trx) => {
      await trx.deleteFrom("sessions").where("token_hash", "=", hashToken(previous)).execute();
      await open(trx);
    });
    await sessionsChanged(store, hashToken(previous));
  }
  setSessionCookie(req, reply, token, lifetime);
}

/**
 * Ends the request's session, if any, and clears its cookie. A cookie that names no live
 * session is left alone: a late logout of a session that a new sign-in has already replaced
 * must not clear the new session's cookie in the browser.
 */
export async function endSession(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return;
  const { store } = ctxOf(req);
  const tokenHash = hashToken(token);
  const ended = await store.db
    .deleteFrom("sessions")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  await sessionsChanged(store, tokenHash);
  if (ended.numDeletedRows > 0n) reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
}

/**
 * Deletes every session of the account but the one whose token hash is `keep`; how many.
 * Part of a larger change: whoever calls it says `sessionsChanged` once that change is stored.
 */
export async function deleteAccountSessions(
  db: Db,
  accountId: number,
  keep?: string,
): Promise<number> {
  let query = db.deleteFrom("sessions").where("account_id", "=", accountId);
  if (keep !== undefined) query = query.where("token_hash", "!=", keep);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Ends every session of the account but the one whose token hash is `keep` (the phone that
 * asked for the change stays signed in); the phones that held them are refused from then on,
 * on every process. Returns how many ended.
 */
export async function endAccountSessions(
  store: Storage,
  accountId: number,
  keep?: string,
): Promise<number> {
  const ended = await deleteAccountSessions(store.db, accountId, keep);
  await sessionsChanged(store, accountId);
  return ended;
}

/** Deletes expired sessions; returns how many. */
export async function pruneSessions(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
