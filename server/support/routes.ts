// The problem report and contact form endpoints, and the timer that mails again what failed.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { REPLIES } from "../../contract/endpoints";
import { requireAccount } from "../accounts/session";
import type { Account } from "../accounts/store";
import { sendCode } from "../form";
import { tooMany } from "../limits";
import { Fields } from "../routes/fields";
import { endpoint } from "../routes/gateway";
import { mailMessage, retryUnsent, type SupportKind, storeMessage } from "./messages";

/** How often the messages whose mail failed are mailed again, and how many times at most. */
const RETRY_EVERY_MS = 10 * 60_000;
const RETRY_ATTEMPTS = 12;

type Limiter = (req: FastifyRequest) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

/**
 * The problem report and the contact form. Both are for the session's own account (the
 * `email` field must name it), limited to `supportLimitPerHour` per account and kind, stored
 * before they are mailed, and answer "1" when the mail went out, "0" when it did not (the
 * message stays stored, is mailed again later and is listed for staff).
 */
export async function supportRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx;
  const accountOf = new WeakMap<FastifyRequest, number>();
  const limiter = (kind: SupportKind) =>
    app.createRateLimit({
      max: async () => settings.getInt("supportLimitPerHour"),
      timeWindow: 3_600_000,
      keyGenerator: (req: FastifyRequest) => `support:${kind}:${accountOf.get(req) ?? ""}`,
    }) as unknown as Limiter;
  const limits = { problem: limiter("problem"), contact: limiter("contact") };

  const accept = async (
    req: FastifyRequest,
    reply: FastifyReply,
    kind: SupportKind,
    email: string,
  ): Promise<Account> => {
    const { account } = await requireAccount(req, reply, { email });
    accountOf.set(req, account.id);
    const state = await limits[kind](req);
    if (state.isExceeded) throw tooMany(reply, state.ttlInSeconds);
    return account;
  };

  const deliver = async (req: FastifyRequest, reply: FastifyReply, id: number) => {
    const sent = await mailMessage(db, app.mail, settings, id);
    if (!sent) req.log.warn({ supportMessage: id }, "support mail not sent; kept for a retry");
    return sendCode(reply, sent ? REPLIES["problem.php"].mailed : REPLIES["problem.php"].kept);
  };

  // `message` is the report text the app builds; its "<br/>" separators become line breaks.
  endpoint(
    app,
    "problem.php",
    Type.Object({
      email: Fields.email,
      message: Type.String({ maxLength: 12_000, default: "" }),
    }),
    async (req, reply) => {
      const account = await accept(req, reply, "problem", req.body.email);
      const id = await storeMessage(db, account, { kind: "problem", body: req.body.message });
      return deliver(req, reply, id);
    },
  );

  // The reply address is the account's own; the name shown is the account's, whatever
  // `fullName` says.
  endpoint(
    app,
    "talkToUs.php",
    Type.Object({
      fullName: Fields.name,
      email: Fields.email,
      subject: Type.String({ maxLength: 1000, default: "" }),
      message: Type.String({ maxLength: 12_000, default: "" }),
    }),
    async (req, reply) => {
      const account = await accept(req, reply, "contact", req.body.email);
      const { subject, message } = req.body;
      const id = await storeMessage(db, account, { kind: "contact", subject, body: message });
      return deliver(req, reply, id);
    },
  );

  let retrying: Promise<unknown> | null = null;
  const retry = setInterval(() => {
    retrying ??= retryUnsent(db, app.mail, settings, { maxAttempts: RETRY_ATTEMPTS })
      .catch((err) => app.log.error({ err }, "support mail retry failed"))
      .finally(() => {
        retrying = null;
      });
  }, RETRY_EVERY_MS);
  retry.unref();
  app.addHook("onClose", async () => {
    clearInterval(retry);
    await retrying;
  });
}
