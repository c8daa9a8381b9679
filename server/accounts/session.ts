// Sign-in sessions: the cookie, the sessions table, and the short-lived readings of it that
// every process keeps and drops as soon as any process ends a session.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ctxOf, fromAppOrigin } from "../context";
import { forbidden } from "../errors";
import type { Db, Storage } from "../storage";
import { type Account, findAccountById, foldEmail } from "./store";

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

interface SessionRow {
  account_id: number | null;
  facebook: number;
  expires_at: number;
}

interface KnownSession extends SessionRow {
  tokenHash: string;
  /** Until when (epoch ms) this reading may be used without asking the database again. */
  until: number;
}

/**
 * How long a session read from the database is used again without asking it: every request
 * of a signed-in phone checks its session, sixty of them when home opens. Ending sessions
 * (logout, a new sign-in, a password change or recovery, an account's deletion) drops the
 * readings at once in every process that hears the database (`sessionsEnded`); the short
 * life bounds what a process that did not hear it may still use.
 */
export const SESSION_CACHE_MS = 2000;
const SESSION_CACHE_SIZE = 50_000;

interface SessionCache {
  /** The sessions read lately, by cookie token. */
  byToken: Map<string, KnownSession>;
  /** Moves with every drop: a reading begun before one is not kept. */
  epoch: number;
}

const caches = new WeakMap<Storage, SessionCache>();

/** What a "sessions" notice names: every session (* or ""), an account id, or a token hash. */
function drop(cache: SessionCache, payload: string): void {
  cache.epoch++;
  if (payload === "" || payload === "*") cache.byToken.clear();
  else if (/^\d+$/.test(payload)) forget(cache, (s) => s.account_id === Number(payload));
  else forget(cache, (s) => s.tokenHash === payload);
}

function cacheOf(store: Storage): SessionCache {
  let cache = caches.get(store);
  if (!cache) {
    const made: SessionCache = { byToken: new Map(), epoch: 0 };
    store.on("sessions", (payload) => drop(made, payload));
    caches.set(store, made);
    cache = made;
  }
  return cache;
}

function forget(cache: SessionCache, match: (s: KnownSession) => boolean): void {
  for (const [token, s] of cache.byToken) if (match(s)) cache.byToken.delete(token);
}

/**
 * Says that the sessions `key` names (an account id, or a session's token hash) have ended or
 * changed: this process drops its readings of them at once, and every other process of the
 * database as soon as it hears. Called after the change is in the database.
 */
export async function sessionsEnded(store: Storage, key: number | string): Promise<void> {
  drop(cacheOf(store), String(key));
  try {
    await store.notify("sessions", String(key));
  } catch {
    // The change itself is stored; a process that did not hear drops its reading within
    // SESSION_CACHE_MS all the same.
  }
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** The live session of a cookie token, from the recent readings or the database. */
async function readSession(store: Storage, token: string, now: number) {
  const cache = cacheOf(store);
  const kept = cache.byToken.get(token);
  if (kept && kept.until > now && kept.expires_at > now) return kept;
  if (kept) cache.byToken.delete(token);
  const epoch = cache.epoch;
  const tokenHash = hashToken(token);
  const row = await store.db
    .selectFrom("sessions")
    .select(["account_id", "facebook", "expires_at"])
    .where("token_hash", "=", tokenHash)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  if (!row) return null;
  const session: KnownSession = { ...row, tokenHash, until: now + SESSION_CACHE_MS };
  // A session ended while it was being read may have been read as it was before.
  if (cache.epoch !== epoch) return session;
  if (cache.byToken.size >= SESSION_CACHE_SIZE) cache.byToken.clear();
  cache.byToken.set(token, session);
  return session;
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
  if (reply && session.account_id !== null && session.expires_at < now + lifetime - DAY_MS) {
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
  return session && session.account_id !== null ? session.tokenHash : null;
}

/** The signed-in account of this request, or null. Given the reply, a used session is renewed. */
export async function sessionAccount(
  req: FastifyRequest,
  reply?: FastifyReply,
): Promise<SessionInfo | null> {
  const row = await liveSession(req, reply);
  if (!row || row.account_id === null) return null;
  const { store } = ctxOf(req);
  const account = await findAccountById(store.db, row.account_id);
  if (!account) {
    // Deleted since the session was read: read it again from now on.
    forget(cacheOf(store), (s) => s.tokenHash === row.tokenHash);
    return null;
  }
  return { account, facebook: row.facebook === 1, tokenHash: row.tokenHash };
}

/** Whether the request holds a live session whose account has since been deleted. */
export async function sessionAccountGone(req: FastifyRequest): Promise<boolean> {
  const row = await liveSession(req);
  if (row === null) return false;
  if (row.account_id === null) return true;
  const { store } = ctxOf(req);
  if (await findAccountById(store.db, row.account_id)) return false;
  forget(cacheOf(store), (s) => s.tokenHash === row.tokenHash);
  return true;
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
  await store.write(async (trx) => {
    if (previous)
      await trx.deleteFrom("sessions").where("token_hash", "=", hashToken(previous)).execute();
    await trx
      .insertInto("sessions")
      .values({
        token_hash: hashToken(token),
        account_id: accountId,
        facebook: facebook ? 1 : 0,
        created_at: now,
        expires_at: now + lifetime,
      })
      .execute();
  });
  if (previous) await sessionsEnded(store, hashToken(previous));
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
  await sessionsEnded(store, tokenHash);
  if (ended.numDeletedRows > 0n) reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
}

/**
 * Deletes every session of the account but the one whose token hash is `keep`; how many.
 * Part of a larger change: whoever calls it says `sessionsEnded` once that change is stored.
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
  await sessionsEnded(store, accountId);
  return ended;
}

/** Deletes expired sessions; returns how many. */
export async function pruneSessions(db: Db, now = Date.now()): Promise<number> {
  const result = await db.deleteFrom("sessions").where("expires_at", "<=", now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
