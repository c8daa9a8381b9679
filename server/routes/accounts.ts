import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import {
  avatarAddress,
  findAccountByEmail,
  findAccountByFacebookId,
  setAvatar,
  verifyPassword,
} from "../accounts";
import { ctxOf, imageBase } from "../context";
import { badRequest, forbidden } from "../errors";
import { facebookUserOf } from "../facebook";
import { sendHtml, sendText } from "../form";
import { apiCall, fragment, setItems } from "../fragment";
import { requireAccount, startSession } from "../session";
import { Fields } from "./fields";
import { endpoint, pending } from "./gateway";

function avatarField(value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol === "https:" || url.protocol === "http:") return url.href;
  } catch {
    // falls through
  }
  throw badRequest("Endereço do avatar inválido.");
}

/** Sign-in and the fragment that finishes it; the other account endpoints come later. */
export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { db, limits } = app.ctx;

  // "1": no such account; "2": wrong password; "3": signed in (session cookie set).
  // A Facebook sign-in reaches only the account linked to the user its token proves.
  endpoint(
    app,
    "login.php",
    Type.Object({
      email: Fields.email,
      password: Fields.password,
      facebook: Fields.flag,
      accessToken: Fields.accessToken,
    }),
    async (req, reply) => {
      const { email, password, facebook, accessToken } = req.body;
      const attempt = await limits.begin(req, reply, "login");
      if (facebook === "1") {
        const userId = await facebookUserOf(req, accessToken);
        if (userId === null) {
          await attempt.failed();
          throw forbidden();
        }
        const account = findAccountByFacebookId(db, userId);
        if (!account) {
          await attempt.failed();
          return sendText(reply, "1");
        }
        await attempt.succeeded();
        startSession(req, reply, account.id, true);
        return sendText(reply, "3");
      }
      if (!findAccountByEmail(db, email)) {
        await attempt.failed();
        return sendText(reply, "1");
      }
      const account = await verifyPassword(db, email, password);
      if (!account) {
        await attempt.failed();
        return sendText(reply, "2");
      }
      await attempt.succeeded();
      startSession(req, reply, account.id, false);
      return sendText(reply, "3");
    },
  );

  // The fragment that finishes a sign-in on the device: it stores the account's keys and
  // leaves the login screen through the ads screen.
  endpoint(
    app,
    "loginInformation.php",
    Type.Object({ email: Fields.email, facebook: Fields.flag, profile: Fields.profile }),
    (req, reply) => {
      const facebook = req.body.facebook === "1";
      const session = requireAccount(req, reply, { email: req.body.email });
      // The flag must tell how this session signed in: only a Facebook sign-in brings a picture.
      if (session.facebook !== facebook) throw forbidden();
      let { account } = session;
      if (facebook && req.body.profile) {
        const avatar = avatarField(req.body.profile);
        setAvatar(ctxOf(req).db, account.id, avatar);
        account = { ...account, avatar };
      }
      const statements = [
        ...setItems([
          ["logged", "1"],
          ["email", account.email],
          ["name", account.name],
          ["surname", account.surname],
          ["id", String(account.id)],
          ["profile", avatarAddress(account, imageBase(req))],
          ["facebook", facebook ? "1" : "0"],
        ]),
        apiCall("openScreen", "ads"),
      ];
      return sendHtml(reply, fragment('<div id="signInDone" hidden></div>', statements));
    },
  );

  pending(app, [
    "alterAvatar.php",
    "alterPassword.php",
    "deleteAccount.php",
    "recoveryPassword.php",
    "register.php",
  ]);
}
