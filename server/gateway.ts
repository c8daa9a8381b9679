import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  avatarAddress,
  findAccountByEmail,
  foldEmail,
  setAvatar,
  verifyPassword,
} from "./accounts";
import { ctxOf, imageBase } from "./context";
import { badRequest, forbidden, HttpError } from "./errors";
import { facebookTokenMatches } from "./facebook";
import { field, scriptLiteral, sendHtml, sendText } from "./form";
import { requireAccount, startSession } from "./session";

/** Where the app's requests arrive: POST of form fields to BASE + endpoint name. */
export const BASE = "/SMARTPHONE/ANDROID/";

type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown;

/** Endpoints the app knows of that this server does not answer yet. */
const PENDING = [
  "access.php",
  "alterAvatar.php",
  "alterPassword.php",
  "configurator.php",
  "deleteAccount.php",
  "imdb.php",
  "playerDesktop.php",
  "playerMobile.php",
  "problem.php",
  "recoveryPassword.php",
  "register.php",
  "searchDesktop.php",
  "searchMobile.php",
  "showTitles.php",
  "talkToUs.php",
  "TitlesDesktop.php",
];

const update: Handler = (req, reply) => sendText(reply, ctxOf(req).settings.get("currentVersion"));

const maintance: Handler = (req, reply) =>
  sendText(reply, ctxOf(req).settings.get("maintenance") === "1" ? "1" : "0");

const admob: Handler = (req, reply) => {
  const { settings } = ctxOf(req);
  const type = field(req, "type");
  if (type === "banner") return sendText(reply, settings.get("admobBanner"));
  if (type === "intersticial") return sendText(reply, settings.get("admobIntersticial"));
  throw badRequest("Tipo de anúncio desconhecido.");
};

/** "0" or "1", the way the app sends its flags. */
function flag(req: FastifyRequest, name: string): boolean {
  const value = field(req, name);
  if (value !== "0" && value !== "1") throw badRequest(`Campo inválido: ${name}.`);
  return value === "1";
}

/**
 * Counts a sign-in attempt against the client address and the e-mail; 429 once either is over
 * its limit for the current window.
 */
function limitLogin(req: FastifyRequest, reply: FastifyReply, email: string): void {
  const { settings, limiter } = ctxOf(req);
  const windowMs = settings.getInt("loginLimitWindowMinutes") * 60_000;
  const wait =
    limiter.hit(`login-ip:${req.ip}`, settings.getInt("loginLimitPerIp"), windowMs) ||
    limiter.hit(
      `login-account:${foldEmail(email)}`,
      settings.getInt("loginLimitPerAccount"),
      windowMs,
    );
  if (wait > 0) {
    reply.header("Retry-After", String(wait));
    throw new HttpError(429, "Tentativas demais; tente mais tarde.");
  }
}

/** "1": no such account; "2": wrong password; "3": signed in (session cookie set). */
const login: Handler = async (req, reply) => {
  const { db } = ctxOf(req);
  const email = field(req, "email");
  const password = field(req, "password");
  const facebook = flag(req, "facebook");
  limitLogin(req, reply, email);

  if (facebook) {
    if (!(await facebookTokenMatches(req, field(req, "accessToken"), email))) throw forbidden();
    const account = findAccountByEmail(db, email);
    if (!account) return sendText(reply, "1");
    startSession(req, reply, account.id, true);
    return sendText(reply, "3");
  }

  if (!findAccountByEmail(db, email)) return sendText(reply, "1");
  const account = await verifyPassword(db, email, password);
  if (!account) return sendText(reply, "2");
  startSession(req, reply, account.id, false);
  return sendText(reply, "3");
};

function avatarField(value: string): string {
  if (value.length > 2048) throw badRequest("Endereço do avatar inválido.");
  try {
    const url = new URL(value);
    if (url.protocol === "https:" || url.protocol === "http:") return url.href;
  } catch {
    // falls through
  }
  throw badRequest("Endereço do avatar inválido.");
}

/**
 * The fragment that finishes a sign-in on the device: it stores the account's keys and leaves
 * the login screen through the ads screen.
 */
const loginInformation: Handler = (req, reply) => {
  const { db } = ctxOf(req);
  const email = field(req, "email");
  const facebook = flag(req, "facebook");
  const profile = field(req, "profile");
  const session = requireAccount(req, { email });
  // The flag must tell how this session signed in: only a Facebook sign-in brings a picture.
  if (session.facebook !== facebook) throw forbidden();
  let { account } = session;
  if (facebook && profile) {
    const avatar = avatarField(profile);
    setAvatar(db, account.id, avatar);
    account = { ...account, avatar };
  }

  const keys: [string, string][] = [
    ["logged", "1"],
    ["email", account.email],
    ["name", account.name],
    ["surname", account.surname],
    ["id", String(account.id)],
    ["profile", avatarAddress(account, imageBase(req))],
    ["facebook", facebook ? "1" : "0"],
  ];
  const script = [
    ...keys.map(
      ([key, value]) => `Telvara.setItem(${scriptLiteral(key)}, ${scriptLiteral(value)});`,
    ),
    `Telvara.openScreen("ads");`,
  ].join("\n");
  return sendHtml(reply, `<div id="signInDone" hidden></div>\n<script>\n${script}\n</script>\n`);
};

/** "0" when the account is gone; "1" (to its own session only) when it exists. */
const verifyExistence: Handler = (req, reply) => {
  const email = field(req, "email");
  if (!findAccountByEmail(ctxOf(req).db, email)) return sendText(reply, "0");
  requireAccount(req, { email });
  return sendText(reply, "1");
};

/** "1" when the device's avatar address is current, else the current address. */
const profile: Handler = (req, reply) => {
  const { account } = requireAccount(req, { email: field(req, "email") });
  const current = avatarAddress(account, imageBase(req));
  return sendText(reply, field(req, "profile") === current ? "1" : current);
};

const ENDPOINTS: Record<string, Handler> = {
  "admob.php": admob,
  "login.php": login,
  "loginInformation.php": loginInformation,
  "maintance.php": maintance,
  "profile.php": profile,
  "update.php": update,
  "verifyExistence.php": verifyExistence,
};

export async function gatewayRoutes(app: FastifyInstance): Promise<void> {
  app.addHook("onSend", async (_req, reply) => {
    reply.header("Cache-Control", "no-store");
  });
  for (const [name, handler] of Object.entries(ENDPOINTS)) app.post(`${BASE}${name}`, handler);
  for (const name of PENDING) {
    app.post(`${BASE}${name}`, (_req, reply) =>
      sendText(reply.code(501), "Ainda não disponível neste servidor."),
    );
  }
}
