// Sign-in with Facebook: the provider user a token proves, and the stand-in provider's users.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Selectable } from "kysely";
import { ctxOf } from "../context";
import { HttpError } from "../errors";
import type { Db } from "../storage";
import type { FacebookUsersTable } from "../storage/schema";
import { checkPassword, emailKey, foldEmail, hashPassword, isUniqueViolation } from "./store";

/**
 * Sign-in with Facebook. A Facebook sign-in names a provider user id, and reaches only the
 * account linked to that id (never an account found by e-mail).
 *
 * facebookMode "simulated" (development only): this server stands in for the provider. It
 * keeps its own users with passwords (made with the accounts tool); its page /facebook/login
 * asks for one, and only then hands the opener an access token that this server signed for
 * that user. /facebook/me answers the profile request for such a token.
 *
 * facebookMode "graph": the token is checked with the Graph API (debug_token with the
 * facebookAppToken setting); it must be valid and issued to this app, and its user id is the
 * one used. Until facebookAppToken is set, every Facebook sign-in answers 503.
 *
 * facebookMode "off" (the production default): Facebook sign-in answers 503.
 */

export interface FacebookUser {
  id: string;
  email: string;
  name: string;
  /** Whether the profile request gives the e-mail (a person may keep it to themselves). */
  shareEmail: boolean;
}

export class FacebookUserExistsError extends Error {
  constructor() {
    super("a simulated Facebook user with this e-mail exists");
    this.name = "FacebookUserExistsError";
  }
}

type FacebookUserRow = Selectable<FacebookUsersTable>;

const fromRow = (row: FacebookUserRow): FacebookUser => ({
  id: row.id,
  email: row.email,
  name: row.name,
  shareEmail: row.share_email === 1,
});

/** A provider user id: 15 decimal digits, as the provider's own ids look. */
function newUserId(): string {
  return `1${String(randomInt(0, 10 ** 7)).padStart(7, "0")}${String(randomInt(0, 10 ** 7)).padStart(7, "0")}`;
}

export async function createFacebookUser(
  db: Db,
  input: { email: string; name: string; password: string; shareEmail?: boolean },
): Promise<FacebookUser> {
  const passwordHash = await hashPassword(input.password);
  try {
    const row = await db
      .insertInto("facebook_users")
      .values({
        id: newUserId(),
        email: input.email,
        name: input.name,
        password_hash: passwordHash,
        share_email: input.shareEmail === false ? 0 : 1,
        created_at: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return fromRow(row);
  } catch (err) {
    if (isUniqueViolation(err)) throw new FacebookUserExistsError();
    throw err;
  }
}

export async function findFacebookUser(db: Db, id: string): Promise<FacebookUser | null> {
  const row = await db
    .selectFrom("facebook_users")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? fromRow(row) : null;
}

export async function listFacebookUsers(db: Db): Promise<FacebookUser[]> {
  const rows = await db.selectFrom("facebook_users").selectAll().orderBy("created_at").execute();
  return rows.map(fromRow);
}

/** The simulated user when the password is theirs, else null. */
export async function verifyFacebookUser(
  db: Db,
  email: string,
  password: string,
): Promise<FacebookUser | null> {
  const row = await db
    .selectFrom("facebook_users")
    .selectAll()
    .where(emailKey, "=", foldEmail(email))
    .executeTakeFirst();
  if (!row) return null;
  return (await checkPassword(password, row.password_hash)) ? fromRow(row) : null;
}

const TOKEN_CONTEXT = "telvara-facebook-token.v2.";

function sign(secret: Buffer, payload: string): Buffer {
  return createHmac("sha256", secret)
    .update(TOKEN_CONTEXT + payload)
    .digest();
}

/** A token naming the provider user and its expiry (epoch ms), signed with the secret. */
export function issueFacebookToken(secret: Buffer, userId: string, expiresAt: number): string {
  const payload = Buffer.from(
    JSON.stringify({ u: userId, x: Math.floor(expiresAt / 1000) }),
  ).toString("base64url");
  return `${payload}.${sign(secret, payload).toString("base64url")}`;
}

/** The bytes of a base64url text without padding, when it is exactly how they are written. */
function canonicalBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

/** The user id of a token this server signed and that has not expired, else null. */
export function readFacebookToken(secret: Buffer, token: string, now = Date.now()): string | null {
  const [payload, signature, ...rest] = token.split(".");
  if (!payload || !signature || rest.length > 0) return null;
  // Only the one spelling this server writes: the decoder would skip stray characters and
  // ignore spare bits, letting many texts pass for one token.
  const given = canonicalBase64url(signature);
  const expected = sign(secret, payload);
  if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (!canonicalBase64url(payload)) return null;
  try {
    const data = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    if (typeof data.u !== "string" || typeof data.x !== "number") return null;
    return data.x * 1000 > now ? data.u : null;
  } catch {
    return null;
  }
}

export const simulatedFacebook = (req: FastifyRequest) =>
  ctxOf(req).settings.get("facebookMode") === "simulated";

/**
 * The provider user id that the access token of a Facebook sign-in proves, or null for a
 * token that proves nothing. Throws 503 when Facebook sign-in is off or cannot be checked.
 */
export async function facebookUserOf(req: FastifyRequest, token: string): Promise<string | null> {
  const { settings, secret, db } = ctxOf(req);
  const mode = settings.get("facebookMode");
  if (mode === "off") throw new HttpError(503, "Entrada com Facebook indisponível.");
  if (!token) return null;
  if (mode === "simulated") {
    const id = readFacebookToken(secret(), token);
    return id !== null && (await findFacebookUser(db, id)) ? id : null;
  }
  const appToken = settings.get("facebookAppToken");
  if (!appToken) throw new HttpError(503, "Entrada com Facebook não configurada.");
  return graphUserOf(token, appToken);
}

const GRAPH = "https://graph.facebook.com";

async function graphUserOf(token: string, appToken: string): Promise<string | null> {
  const res = await fetch(
    `${GRAPH}/debug_token?${new URLSearchParams({ input_token: token, access_token: appToken })}`,
    { signal: AbortSignal.timeout(5000) },
  ).catch(() => null);
  if (!res) throw new HttpError(502, "Facebook não respondeu.");
  if (!res.ok) return null;
  const body = (await res.json().catch(() => null)) as {
    data?: { is_valid?: boolean; app_id?: string; user_id?: string };
  } | null;
  const data = body?.data;
  // An app token reads "<app id>|<secret>": the user's token must have been issued to this app.
  const appId = appToken.includes("|") ? appToken.split("|")[0] : null;
  if (!data?.is_valid || typeof data.user_id !== "string") return null;
  if (appId !== null && String(data.app_id) !== appId) return null;
  return data.user_id;
}
