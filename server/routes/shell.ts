// The app shell's endpoints: the version gate, ad units, the account checks, logout, accesses.
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { REPLIES } from "../../contract/endpoints";
import { ACCESS_TEXT, recordAccess } from "../accounts/access";
import {
  endSession,
  requireAccount,
  sessionAccount,
  sessionAccountGone,
} from "../accounts/session";
import { avatarAddress } from "../accounts/store";
import { imageBase } from "../context";
import { badRequest, forbidden } from "../errors";
import { sendCode, sendText } from "../form";
import { newestNews, notificationScript } from "../notification";
import { Fields } from "./fields";
import { BASE, endpoint } from "./gateway";

/** The version gate, the ad-unit identifiers, the cycle's account checks and logout. */
const MAINTENANCE = REPLIES["maintance.php"];

export async function shellRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  const withId = Type.Object({ id: Fields.id });

  endpoint(app, "update.php", withId, (_req, reply) =>
    sendText(reply, settings.get("currentVersion")),
  );

  endpoint(app, "maintance.php", withId, (_req, reply) =>
    sendCode(
      reply,
      settings.get("maintenance") === "1" ? MAINTENANCE.inMaintenance : MAINTENANCE.open,
    ),
  );

  endpoint(
    app,
    "admob.php",
    Type.Object({ id: Fields.id, type: Type.String({ maxLength: 32, default: "" }) }),
    (req, reply) => {
      const { type } = req.body;
      if (type === "banner") return sendText(reply, settings.get("admobBanner"));
      if (type === "intersticial") return sendText(reply, settings.get("admobIntersticial"));
      throw badRequest("Tipo de anúncio desconhecido.");
    },
  );

  // "1" to the account's own session; "0" to a session whose account has been deleted. To
  // anyone else the same 403, whether or not the e-mail has an account.
  endpoint(
    app,
    "verifyExistence.php",
    Type.Object({ email: Fields.email }),
    async (req, reply) => {
      if (await sessionAccountGone(req)) return sendText(reply, "0");
      const session = await sessionAccount(req, reply);
      if (!session) throw forbidden();
      await requireAccount(req, reply, { email: req.body.email });
      return sendText(reply, "1");
    },
    { rateLimit: { max: () => settings.getInt("verifyLimitPerMinute"), timeWindow: 60_000 } },
  );

  // "1" when the device's avatar address is current, else the current address.
  endpoint(
    app,
    "profile.php",
    Type.Object({ email: Fields.email, profile: Fields.profile }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { email: req.body.email });
      const current = avatarAddress(account, imageBase(req));
      return sendText(reply, req.body.profile === current ? "1" : current);
    },
  );

  // Ends this device's session, whatever state it is in; answers "1".
  endpoint(app, "logout.php", Type.Object({}), async (req, reply) => {
    await endSession(req, reply);
    return sendText(reply, "1");
  });

  // What home asks on every visit until it hears "1": whether the server knows the device's
  // account. Here that is the session's own account; any other id, or no session, is "0",
  // and the app keeps asking (it signs out on its own account checks, not on this).
  endpoint(app, "configurator.php", withId, async (req, reply) => {
    const session = await sessionAccount(req, reply);
    const known = session !== null && String(session.account.id) === req.body.id.trim();
    return sendText(reply, known ? "1" : "0");
  });

  // One access of the session's own account (`email` must name it): the phone's local date
  // text, kept as sent with the moment it came. The app does not read the reply.
  endpoint(
    app,
    "access.php",
    Type.Object({ email: Fields.email, access: Type.String({ maxLength: 40, default: "" }) }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { email: req.body.email });
      const text = req.body.access.trim();
      if (!ACCESS_TEXT.test(text)) throw badRequest("Campo inválido: access.");
      await recordAccess(app.ctx.store, account.id, text);
      return sendText(reply, "1");
    },
  );

  // The notification script home loads from the base address. It holds nothing of anyone's,
  // so any origin may load it (the packaged app's too).
  const news = newestNews(readFileSync(new URL("../public/news.html", import.meta.url), "utf8"));
  app.get(`${BASE}notification.js`, (_req, reply) =>
    reply
      .type("application/javascript; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Cross-Origin-Resource-Policy", "cross-origin")
      .send(notificationScript(news, `${app.ctx.publicOrigin()}/img/logo.svg`)),
  );
}
