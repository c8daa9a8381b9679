import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { ctxOf, fromAppOrigin } from "../context";
import type { DB } from "../db";
import { forbidden } from "../errors";
import { type Account, findAccountById, foldEmail } from "./store";

/**
 * Sign-in sessions. The browser holds a random token in the HttpOnly cookie `tv_session`; the
 * database keeps only its SHA-256. Endpoints that act on an account bind the request to it
 * with `requireAccount`: the session's account must be the one the form fields name.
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
 * of a signed-in phone checks its session, sixty of them when home opens. What this process
 * does to a session (logout, a new sign-in, the end of an account's sessions, its deletion)
 * is seen at once; the short life bounds what another process's change can go unseen.
 */
export const SESSION_CACHE_MS = 2000;
const SESSION_CACHE_SIZE = 50_000;

/** The sessions read lately, by cookie token, per database. */
const known = new WeakMap<DB, Map<string, KnownSession>>();

function knownOf(db: DB): Map<string, KnownSession> {
  let map = known.get(db);
  if (!map) {
    map = new Map();
    known.set(db, map);
  }
  return map;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** The live session of a cookie token, from the recent readings or the database. */
function readSession(db: DB, token: string, now: number): KnownSession | null {
  const map = knownOf(db);
  const kept = map.get(token);
  if (kept && kept.until > now && kept.expires_at > now) return kept;
  if (kept) map.delete(token);
  const tokenHash = hashToken(token);
  const row = db
    .prepare<[string, number], SessionRow>(
      "SELECT account_id, facebook, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?",
    )
    .get(tokenHash, now);
  if (!row) return null;
  if (map.size >= SESSION_CACHE_SIZE) map.clear();
  const session = { ...row, tokenHash, until: now + SESSION_CACHE_MS };
  map.set(token, session);
  return session;
}

/** Forgets the readings of the sessions that `match` picks. */
function forget(db: DB, match: (s: KnownSession) => boolean): void {
  const map = knownOf(db);
  for (const [token, s] of map) if (match(s)) map.delete(token);
}

/** The request's live session, or null; renews it when it is used a day or more later. */
function liveSession(req: FastifyRequest, reply?: FastifyReply): KnownSession | null {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const { db, settings } = ctxOf(req);
  const now = Date.now();
  const session = readSession(db, token, now);
  if (!session) return null;
  const lifetime = settings.getInt("sessionDays") * DAY_MS;
  if (reply && session.account_id !== null && session.expires_at < now + lifetime - DAY_MS) {
    db.prepare("UPDATE sessions SET expires_at = ? WHERE token_hash = ?").run(
      now + lifetime,
      session.tokenHash,
    );
    session.expires_at = now + lifetime;
    setSessionCookie(req, reply, token, lifetime);
  }
  return session;
}

/**
 * What the request limits count a signed-in phone by: its session's own key, or null for a
 * request without a live session of an account (counted by its address).
 */
export function sessionKey(req: FastifyRequest): string | null {
  const session = liveSession(req);
  return session && session.account_id !== null ? session.tokenHash : null;
}

/** The signed-in account of this request, or null. Given the reply, a used session is renewed. */
export function sessionAccount(req: FastifyRequest, reply?: FastifyReply): SessionInfo | null {
  const row = liveSession(req, reply);
  if (!row || row.account_id === null) return null;
  const { db } = ctxOf(req);
  const account = findAccountById(db, row.account_id);
  if (!account) {
    // Deleted since the session was read: read it again from now on.
    forget(db, (s) => s.tokenHash === row.tokenHash);
    return null;
  }
  return { account, facebook: row.facebook === 1, tokenHash: row.tokenHash };
}

/** Whether the request holds a live session whose account has since been deleted. */
export function sessionAccountGone(req: FastifyRequest): boolean {
  const row = liveSession(req);
  if (row === null) return false;
  if (row.account_id === null) return true;
  const { db } = ctxOf(req);
  if (findAccountById(db, row.account_id)) return false;
  forget(db, (s) => s.tokenHash === row.tokenHash);
  return true;
}

export type AccountMatch = { email: string } | { id: number | string };

/**
 * The session's account when it is the account named by `match` (an e-mail, compared without
 * regard to letter case, or an id as number or decimal text); otherwise throws 403. The
 * session is renewed as it is used.
 */
export function requireAccount(
  req: FastifyRequest,
  reply: FastifyReply,
  match: AccountMatch,
): SessionInfo {
  const session = sessionAccount(req, reply);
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
export function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  accountId: number,
  facebook: boolean,
): void {
  const { db, settings } = ctxOf(req);
  const lifetime = settings.getInt("sessionDays") * DAY_MS;
  const now = Date.now();
  const token = randomBytes(32).toString("base64url");
  const previous = req.cookies[SESSION_COOKIE];
  if (previous) knownOf(db).delete(previous);
  db.transaction(() => {
    if (previous) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(previous));
    db.prepare(
      "INSERT INTO sessions (token_hash, account_id, facebook, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(hashToken(token), accountId, facebook ? 1 : 0, now, now + lifetime);
  })();
  setSessionCookie(req, reply, token, lifetime);
}

/**
 * Ends the request's session, if any, and clears its cookie. A cookie that names no live
 * session is left alone: a late logout of a session that a new sign-in has already replaced
 * must not clear the new session's cookie in the browser.
 */
export function endSession(req: FastifyRequest, reply: FastifyReply): void {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return;
  const { db } = ctxOf(req);
  knownOf(db).delete(token);
  const ended = db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
  if (ended.changes > 0) reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
}

/**
 * Ends every session of the account but the one whose token hash is `keep` (the phone that
 * asked for the change stays signed in); the phones that held them are refused from then on.
 * Returns how many ended.
 */
export function endAccountSessions(db: DB, accountId: number, keep?: string): number {
  forget(db, (s) => s.account_id === accountId && s.tokenHash !== keep);
  return db
    .prepare("DELETE FROM sessions WHERE account_id = ? AND token_hash IS NOT ?")
    .run(accountId, keep ?? null).changes;
}

/** Deletes expired sessions; returns how many. */
export function pruneSessions(db: DB, now = Date.now()): number {
  return db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now).changes;
}
