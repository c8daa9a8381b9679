import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { AVATAR_COUNT, foldEmail } from "./accounts";
import { ctxOf, imageBase } from "./context";
import { badRequest, HttpError } from "./errors";
import { field, sendHtml } from "./form";

/**
 * Sign-in with Facebook.
 *
 * facebookMode "simulated" (the default): this server stands in for the provider. Its page
 * /facebook/login asks for an e-mail and a name and hands the opener an access token that this
 * server signed; /facebook/me answers the profile request for such a token; login.php accepts
 * the token for the e-mail it carries.
 *
 * facebookMode "graph": login.php checks the app's token with the Graph API instead (debug_token
 * with the facebookAppToken setting, then /me for the e-mail). Until facebookAppToken is set,
 * every Facebook sign-in answers 503. The simulated pages answer 404 in this mode.
 */

export interface FacebookIdentity {
  /** Empty when the person gave the provider no e-mail. */
  email: string;
  name: string;
}

const TOKEN_CONTEXT = "telvara-facebook-token.";

function sign(secret: Buffer, payload: string): Buffer {
  return createHmac("sha256", secret)
    .update(TOKEN_CONTEXT + payload)
    .digest();
}

/** A token binding the e-mail, the name and the expiry (epoch ms), signed with the secret. */
export function issueFacebookToken(
  secret: Buffer,
  identity: FacebookIdentity,
  expiresAt: number,
): string {
  const payload = Buffer.from(
    JSON.stringify({ e: identity.email, n: identity.name, x: Math.floor(expiresAt / 1000) }),
  ).toString("base64url");
  return `${payload}.${sign(secret, payload).toString("base64url")}`;
}

/** The identity of a token this server signed and that has not expired, else null. */
export function readFacebookToken(
  secret: Buffer,
  token: string,
  now = Date.now(),
): FacebookIdentity | null {
  const [payload, signature, ...rest] = token.split(".");
  if (!payload || !signature || rest.length > 0) return null;
  const given = Buffer.from(signature, "base64url");
  const expected = sign(secret, payload);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const data = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    if (typeof data.e !== "string" || typeof data.n !== "string" || typeof data.x !== "number") {
      return null;
    }
    return data.x * 1000 > now ? { email: data.e, name: data.n } : null;
  } catch {
    return null;
  }
}

const simulated = (req: FastifyRequest) => ctxOf(req).settings.get("facebookMode") === "simulated";

/**
 * Whether the access token that came with a Facebook sign-in belongs to this e-mail (letter
 * case aside). Throws 503 when the configured provider cannot be asked.
 */
export async function facebookTokenMatches(
  req: FastifyRequest,
  token: string,
  email: string,
): Promise<boolean> {
  if (!token) return false;
  const { settings, secret } = ctxOf(req);
  if (simulated(req)) {
    const identity = readFacebookToken(secret(), token);
    return identity !== null && foldEmail(identity.email) === foldEmail(email);
  }
  const appToken = settings.get("facebookAppToken");
  if (!appToken) throw new HttpError(503, "Entrada com Facebook não configurada.");
  return graphTokenMatches(token, email, appToken);
}

const GRAPH = "https://graph.facebook.com";

async function graphTokenMatches(token: string, email: string, appToken: string) {
  const get = async (path: string, params: Record<string, string>) => {
    const res = await fetch(`${GRAPH}${path}?${new URLSearchParams(params)}`, {
      signal: AbortSignal.timeout(5000),
    }).catch(() => null);
    if (!res) throw new HttpError(502, "Facebook não respondeu.");
    return res.ok ? ((await res.json().catch(() => null)) as Record<string, unknown> | null) : null;
  };
  const debug = await get("/debug_token", { input_token: token, access_token: appToken });
  const data = debug?.data as { is_valid?: boolean } | undefined;
  if (!data?.is_valid) return false;
  const me = await get("/me", { fields: "email", access_token: token });
  return typeof me?.email === "string" && foldEmail(me.email) === foldEmail(email);
}

/** The avatar the stand-in provider gives a person: one of the site's pictures, by identity. */
function pictureNumber(identity: FacebookIdentity): number {
  const digest = createHash("sha256")
    .update(foldEmail(identity.email) || identity.name)
    .digest();
  return 1 + (digest.readUInt32BE(0) % AVATAR_COUNT);
}

function personId(identity: FacebookIdentity): string {
  const digest = createHash("sha256")
    .update(`id:${foldEmail(identity.email)}:${identity.name}`)
    .digest();
  return (10n ** 14n + (digest.readBigUInt64BE(0) % (9n * 10n ** 14n))).toString();
}

const loginPage = readFileSync(new URL("./public/facebook/login.html", import.meta.url), "utf8");

/** The stand-in provider's pages: /facebook/login, /facebook/token, /facebook/me. */
export async function facebookRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("onRequest", async (req) => {
    if (!simulated(req)) throw new HttpError(404, "Não encontrado.");
  });
  app.addHook("onSend", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
  });

  app.get("/login", (_req, reply) => sendHtml(reply, loginPage));

  app.post("/token", (req, reply) => {
    const { settings, limiter, secret } = ctxOf(req);
    const email = field(req, "email").trim();
    const name = field(req, "name").trim();
    if (email.length > 254 || name.length > 200) throw badRequest();
    const wait = limiter.hit(
      `fb-token-ip:${req.ip}`,
      settings.getInt("tokenLimitPerIp"),
      settings.getInt("loginLimitWindowMinutes") * 60_000,
    );
    if (wait > 0) throw new HttpError(429, "Tentativas demais; tente mais tarde.");
    const lifetime = settings.getInt("facebookTokenMinutes") * 60;
    const accessToken = issueFacebookToken(secret(), { email, name }, Date.now() + lifetime * 1000);
    return reply.send({ accessToken, expiresIn: lifetime });
  });

  app.get<{ Querystring: { fields?: string; access_token?: string } }>("/me", (req, reply) => {
    const identity = readFacebookToken(ctxOf(req).secret(), req.query.access_token ?? "");
    if (!identity) {
      return reply.code(401).send({
        error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
      });
    }
    const fields = new Set(
      (req.query.fields || "id,name")
        .split(",")
        .map((f) => f.trim())
        .filter(Boolean),
    );
    const me: Record<string, unknown> = { id: personId(identity) };
    if (fields.has("email") && identity.email) me.email = identity.email;
    if (fields.has("name")) me.name = identity.name;
    if (fields.has("picture")) {
      me.picture = { data: { url: `${imageBase(req)}modelo${pictureNumber(identity)}.png` } };
    }
    return reply.send(me);
  });
}
