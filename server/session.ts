import { createHash, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Account, findAccountById, foldEmail } from "./accounts";
import { ctxOf } from "./context";
import { forbidden } from "./errors";

/**
 * Sign-in sessions. The browser holds a random token in the HttpOnly cookie `tv_session`; the
 * database keeps only its SHA-256. Endpoints that act on an account bind the request to it
 * with `requireAccount`: the session's account must be the one the form fields name.
 */
export const SESSION_COOKIE = "tv_session";

export interface SessionInfo {
  account: Account;
  /** The session was opened by a Facebook sign-in. */
  facebook: boolean;
  tokenHash: string;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** The signed-in account of this request, or null. */
export function sessionAccount(req: FastifyRequest): SessionInfo | null {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return null;
  const { db } = ctxOf(req);
  const tokenHash = hashToken(token);
  const row = db
    .prepare<[string, number], { account_id: number; facebook: number }>(
      "SELECT account_id, facebook FROM sessions WHERE token_hash = ? AND expires_at > ?",
    )
    .get(tokenHash, Date.now());
  if (!row) return null;
  const account = findAccountById(db, row.account_id);
  return account ? { account, facebook: row.facebook === 1, tokenHash } : null;
}

export type AccountMatch = { email: string } | { id: number | string };

/**
 * The session's account when it is the account named by `match` (an e-mail, compared without
 * regard to letter case, or an id as number or decimal text); otherwise throws 403.
 */
export function requireAccount(req: FastifyRequest, match: AccountMatch): SessionInfo {
  const session = sessionAccount(req);
  if (!session) throw forbidden();
  const { account } = session;
  const same =
    "email" in match
      ? foldEmail(match.email) === foldEmail(account.email)
      : String(match.id) === String(account.id);
  if (!same) throw forbidden();
  return session;
}

/** Opens a session for the account and sets its cookie; replaces the request's own session. */
export function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  accountId: number,
  facebook: boolean,
): void {
  const { db, settings } = ctxOf(req);
  const days = settings.getInt("sessionDays");
  const now = Date.now();
  const token = randomBytes(32).toString("base64url");
  const previous = req.cookies[SESSION_COOKIE];
  db.transaction(() => {
    db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    if (previous) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(previous));
    db.prepare(
      "INSERT INTO sessions (token_hash, account_id, facebook, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ).run(hashToken(token), accountId, facebook ? 1 : 0, now, now + days * 86_400_000);
  })();
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: "lax",
    path: "/",
    secure: req.protocol === "https",
    maxAge: days * 86_400,
  });
}

/** Ends the request's session, if any, and clears its cookie. */
export function endSession(req: FastifyRequest, reply: FastifyReply): void {
  const token = req.cookies[SESSION_COOKIE];
  if (token) {
    ctxOf(req).db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
  }
  reply.clearCookie(SESSION_COOKIE, { path: "/" });
}
