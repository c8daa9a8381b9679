import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { foldEmail } from "./accounts";
import { HttpError } from "./errors";
import type { SettingKey, Settings } from "./settings";

/**
 * Limits of the sign-in endpoints (login.php and the simulated provider's sign-in). Only
 * failed attempts count: a slot is taken before the credentials are checked and given back
 * when they are right, and a right password clears the account's count.
 *
 * - per client address: `loginLimitPerIp` failures per window, whatever the account;
 * - per account and address: `loginLimitPerPair` failures per window, so that an attacker's
 *   address is stopped without stopping the owner's;
 * - per account: `loginLimitPerAccount` failures per window from all addresses. Beyond it an
 *   address that has already failed for the account waits longer after each failure, while
 *   an address that has not failed is still let through to try its password.
 *
 * The counters live in the rate-limit plugin's LRU tables: bounded in size, and an entry
 * expires with its window.
 */
export interface LoginLimits {
  begin(req: FastifyRequest, reply: FastifyReply, scope: LimitScope): Promise<Attempt>;
}

export type LimitScope = "login" | "token";

export interface Attempt {
  /** The credentials were right: give the slots back and clear the account's count. */
  succeeded(): Promise<void>;
  /** The credentials were wrong (or named no account). */
  failed(): Promise<void>;
}

type Limiter = (
  req: FastifyRequest,
  options?: { increment?: boolean; refund?: boolean },
) => Promise<{ isExceeded?: boolean; remaining?: number; max?: number; ttlInSeconds?: number }>;

/** The largest number of entries each counter table keeps. */
const TABLE_SIZE = 20_000;
const MAX_REFUNDS = 1000;

const emailOf = (req: FastifyRequest) => {
  const value = (req.body as Record<string, unknown> | undefined)?.email;
  return foldEmail(typeof value === "string" ? value : "");
};

export const tooMany = (reply: FastifyReply, seconds: number | undefined) => {
  reply.header("Retry-After", String(Math.max(1, Math.ceil(seconds ?? 60))));
  return new HttpError(429, "Tentativas demais; tente mais tarde.");
};

/** Registers the rate-limit plugin (routes opt in) and builds the sign-in limits on it. */
export async function registerLimits(
  app: FastifyInstance,
  settings: Settings,
): Promise<LoginLimits> {
  await app.register(rateLimit, {
    global: false,
    cache: TABLE_SIZE,
    // The plugin sets Retry-After itself; the text is the project's own.
    errorResponseBuilder: () => new HttpError(429, "Tentativas demais; tente mais tarde."),
  });
  const windowMs = () => settings.getInt("loginLimitWindowMinutes") * 60_000;
  const max = (key: SettingKey) => async () => settings.getInt(key);

  const make = (scope: LimitScope, kind: string, maxKey: SettingKey, backoff = false): Limiter =>
    app.createRateLimit({
      // exponentialBackoff is honoured here although the option's type leaves it out.
      ...({ exponentialBackoff: backoff } as object),
      max: max(maxKey),
      timeWindow: async () => windowMs(),
      keyGenerator: (req: FastifyRequest) =>
        kind === "ip"
          ? `${scope}:ip:${req.ip}`
          : kind === "pair"
            ? `${scope}:pair:${emailOf(req)}|${req.ip}`
            : `${scope}:account:${emailOf(req)}`,
    }) as unknown as Limiter;

  const limiters = {
    login: {
      ip: make("login", "ip", "loginLimitPerIp"),
      pair: make("login", "pair", "loginLimitPerPair"),
      account: make("login", "account", "loginLimitPerAccount", true),
    },
    token: {
      ip: make("token", "ip", "tokenLimitPerIp"),
      pair: make("token", "pair", "loginLimitPerPair"),
      account: make("token", "account", "loginLimitPerAccount", true),
    },
  };

  const clear = async (limiter: Limiter, req: FastifyRequest) => {
    for (let i = 0; i < MAX_REFUNDS; i++) {
      const state = await limiter(req, { increment: false });
      if ((state.max ?? 0) - (state.remaining ?? 0) <= 0) return;
      await limiter(req, { refund: true });
    }
  };

  return {
    async begin(req, reply, scope) {
      const { ip, pair, account } = limiters[scope];
      const byIp = await ip(req);
      if (byIp.isExceeded) throw tooMany(reply, byIp.ttlInSeconds);
      const before = await pair(req, { increment: false });
      const failedHere = (before.max ?? 0) - (before.remaining ?? 0) > 0;
      const byPair = await pair(req);
      if (byPair.isExceeded) throw tooMany(reply, byPair.ttlInSeconds);
      let accountCounted = false;
      if (failedHere) {
        // This address has failed for the account before: the account's ceiling applies.
        const byAccount = await account(req);
        accountCounted = true;
        if (byAccount.isExceeded) throw tooMany(reply, byAccount.ttlInSeconds);
      }
      return {
        async succeeded() {
          await ip(req, { refund: true });
          await clear(pair, req);
          await clear(account, req);
        },
        async failed() {
          if (!accountCounted) await account(req);
        },
      };
    },
  };
}
