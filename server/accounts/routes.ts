// The accounts' endpoints: sign-in, registration, password recovery, the account's changes.
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { REPLIES } from "../../contract/endpoints";
import { ctxOf, imageBase } from "../context";
import { badRequest, forbidden, HttpError } from "../errors";
import { sendCode, sendHtml, sendText } from "../form";
import { apiCall, fragment, setItems } from "../fragment";
import { Fields } from "../routes/fields";
import { endpoint } from "../routes/gateway";
import { facebookUserOf } from "./facebook";
import {
  cancelRecoveries,
  confirmRecovery,
  dropRecovery,
  recoveryState,
  startRecovery,
} from "./recovery";
import { RECOVERY_PATH, recoveryMail, recoveryPage } from "./recoveryTexts";
import { endAccountSessions, requireAccount, startSession } from "./session";
import {
  AccountExistsError,
  avatarAddress,
  birthDateRefused,
  birthMatches,
  createAccount,
  deleteAccount,
  emailShapeOk,
  findAccountByEmail,
  findAccountByFacebookId,
  foldEmail,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  setAvatar,
  setPassword,
  signInCheck,
} from "./store";

/** A part of a birth date as the app's number fields send it. */
const datePart = Type.String({ pattern: "^[0-9]{1,4}$" });
const sex = Type.Union([Type.Literal("homem"), Type.Literal("mulher")]);
const avatarFile = /^modelo([1-9]|[1-7][0-9]|80)\.png$/;

const invalid = (field: string) => badRequest(`Campo inválido: ${field}.`);

/** What the forms check, checked again: the e-mail's shape, the password's length, the date. */
function checkForm(form: {
  email: string;
  password: string;
  day: string;
  month: string;
  year: string;
}): { day: number; month: number; year: number } {
  // Control characters in any typed field are refused by the fields' schema.
  if (!emailShapeOk(form.email)) throw invalid("email");
  if (form.password.length < MIN_PASSWORD_LENGTH) throw invalid("password");
  const [day, month, year] = [form.day, form.month, form.year].map(Number);
  if (birthDateRefused(day, month, year)) throw invalid("year");
  return { day, month, year };
}

function avatarField(value: string): string {
  try {
    const url = new URL(value);
    if (url.protocol === "https:" || url.protocol === "http:") return url.href;
  } catch {
    // falls through
  }
  throw badRequest("Endereço do avatar inválido.");
}

/**
 * Sign-in and the fragment that finishes it; registration; password recovery by a link mailed
 * to the account's address, and the page behind the link; the signed-in account's changes.
 */
const LOGIN = REPLIES["login.php"];
const RECOVERY = REPLIES["recoveryPassword.php"];

export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const { db, limits } = app.ctx;

  // No such account, a wrong password, or signed in (the session cookie set): REPLIES.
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
        const account = await findAccountByFacebookId(db, userId);
        if (!account) {
          await attempt.failed();
          return sendCode(reply, LOGIN.noAccount);
        }
        await attempt.succeeded();
        await startSession(req, reply, account.id, true);
        return sendCode(reply, LOGIN.signedIn);
      }
      const account = await signInCheck(db, email, password);
      if (typeof account === "string") {
        await attempt.failed();
        return sendCode(reply, account === "no account" ? LOGIN.noAccount : LOGIN.wrongPassword);
      }
      await attempt.succeeded();
      await startSession(req, reply, account.id, false);
      return sendCode(reply, LOGIN.signedIn);
    },
  );

  // The fragment that finishes a sign-in on the device: it stores the account's keys and
  // leaves the login screen through the ads screen.
  endpoint(
    app,
    "loginInformation.php",
    Type.Object({ email: Fields.email, facebook: Fields.flag, profile: Fields.profile }),
    async (req, reply) => {
      const facebook = req.body.facebook === "1";
      const session = await requireAccount(req, reply, { email: req.body.email });
      // The flag must tell how this session signed in: only a Facebook sign-in brings a picture.
      if (session.facebook !== facebook) throw forbidden();
      let { account } = session;
      if (facebook && req.body.profile) {
        const avatar = avatarField(req.body.profile);
        await setAvatar(ctxOf(req).store, account.id, avatar);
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

  registrationRoutes(app);
  recoveryRoutes(app);
  accountChangeRoutes(app);
}

// An account has this e-mail (in any letter case: REPLIES), or the account is created and
// the fragment leaves the registration for the login screen, which says so.
function registrationRoutes(app: FastifyInstance): void {
  const { db, settings } = app.ctx;
  endpoint(
    app,
    "register.php",
    Type.Object({
      name: Fields.personName,
      surname: Fields.personName,
      email: Fields.email,
      password: Fields.newPassword,
      day: datePart,
      month: datePart,
      year: datePart,
      sex,
    }),
    async (req, reply) => {
      const { name, surname, email, password } = req.body;
      if (name === "") throw invalid("name");
      if (surname === "") throw invalid("surname");
      const birth = checkForm({ ...req.body, password });
      if (await findAccountByEmail(db, email))
        return sendCode(reply, REPLIES["register.php"].emailTaken);
      try {
        await createAccount(db, {
          name,
          surname,
          email,
          password,
          birthDay: birth.day,
          birthMonth: birth.month,
          birthYear: birth.year,
          sex: req.body.sex,
        });
      } catch (err) {
        if (err instanceof AccountExistsError)
          return sendCode(reply, REPLIES["register.php"].emailTaken);
        throw err;
      }
      const statements = [
        ...setItems([["statusProgress", "register"]]),
        apiCall("openScreen", "login"),
      ];
      return sendHtml(reply, fragment('<div id="registerDone" hidden></div>', statements));
    },
    {
      rateLimit: { max: () => settings.getInt("registerLimitPerHour"), timeWindow: 3_600_000 },
    },
  );
}

// No account has this e-mail, the birth date is not the account's, or (REPLIES) the link
// that sets the new password went to the account's address. The password itself changes only
// when the owner confirms on the link's page.
function recoveryRoutes(app: FastifyInstance): void {
  const { db, store, settings, limits } = app.ctx;
  endpoint(
    app,
    "recoveryPassword.php",
    Type.Object({
      email: Fields.email,
      day: datePart,
      month: datePart,
      year: datePart,
      pass: Fields.newPassword,
    }),
    async (req, reply) => {
      const { email, pass } = req.body;
      const birth = checkForm({ ...req.body, password: pass });
      // Wrong dates count per address and per account apart, so strangers cannot block the owner.
      const attempt = await limits.begin(req, reply, "recovery");
      const account = await findAccountByEmail(db, email);
      if (!account || !birthMatches(account, birth.day, birth.month, birth.year)) {
        await attempt.failed();
        return sendCode(reply, account ? RECOVERY.wrongBirthDate : RECOVERY.noAccount);
      }
      await attempt.succeeded();
      const minutes = settings.getInt("recoveryLinkMinutes");
      const token = await startRecovery(
        store,
        account.id,
        await hashPassword(pass),
        minutes * 60_000,
      );
      const link = `${ctxOf(req).publicOrigin()}${RECOVERY_PATH}?token=${token}`;
      try {
        await app.mail.send(recoveryMail(account, link, minutes));
      } catch (err) {
        await dropRecovery(db, token);
        req.log.error({ err: (err as Error).message }, "recovery mail not sent");
        throw new HttpError(503, "Não foi possível enviar o e-mail agora; tente mais tarde.");
      }
      return sendCode(reply, RECOVERY.linkSent);
    },
  );

  const pageLimit = {
    config: {
      rateLimit: { max: async () => settings.getInt("requestLimitPerMinute"), timeWindow: 60_000 },
    },
  };
  const tokenOf = (value: unknown) => (typeof value === "string" ? value.slice(0, 128) : "");
  const page = (reply: FastifyReply, html: string) =>
    sendHtml(reply.header("Cache-Control", "no-store"), html);
  // Opening the link shows what it would do; only its button changes the password.
  app.get(RECOVERY_PATH, pageLimit, async (req, reply) => {
    const token = tokenOf((req.query as Record<string, unknown>).token);
    const state = await recoveryState(db, token);
    return page(reply, recoveryPage(state === "waiting" ? "confirm" : state, token));
  });
  app.post(RECOVERY_PATH, pageLimit, async (req, reply) => {
    const token = tokenOf((req.body as Record<string, unknown> | undefined)?.token);
    const result = await confirmRecovery(store, token);
    if (result === "done") req.log.info("password recovery confirmed");
    return page(reply, recoveryPage(result));
  });
}

// Changes of the signed-in account, each for the session's own account only. None asks for
// the current password: the session is the proof.
function accountChangeRoutes(app: FastifyInstance): void {
  const { db, store } = app.ctx;

  // A new password ends the account's other sessions and any recovery link still waiting.
  endpoint(
    app,
    "alterPassword.php",
    Type.Object({ email: Fields.email, password: Fields.newPassword }),
    async (req, reply) => {
      const session = await requireAccount(req, reply, { email: req.body.email });
      if (req.body.password.length < MIN_PASSWORD_LENGTH) throw invalid("password");
      await setPassword(db, session.account.id, req.body.password);
      await cancelRecoveries(db, session.account.id);
      await endAccountSessions(store, session.account.id, session.tokenHash);
      return sendText(reply, "1");
    },
  );

  // Deleting removes the account and, through the schema, everything kept for it. Its
  // sessions stay, bound to no account, until they expire, so its other phones learn from
  // verifyExistence.php that it is gone.
  endpoint(
    app,
    "deleteAccount.php",
    Type.Object({ id: Fields.id, email: Fields.email }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { id: req.body.id });
      if (foldEmail(req.body.email) !== foldEmail(account.email)) throw forbidden();
      await deleteAccount(store, account.id);
      req.log.info("account deleted");
      return sendText(reply, "1");
    },
  );

  // Only the site's 80 avatars, by file name.
  endpoint(
    app,
    "alterAvatar.php",
    Type.Object({ email: Fields.email, avatar: Type.String({ maxLength: 16, default: "" }) }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { email: req.body.email });
      if (!avatarFile.test(req.body.avatar)) throw invalid("avatar");
      await setAvatar(store, account.id, req.body.avatar);
      return sendText(reply, "1");
    },
  );
}
