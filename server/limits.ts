import rateLimit, { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { foldEmail } from "./accounts/store";
import { HttpError } from "./errors";
import type { SettingKey, Settings } from "./settings";

/**
 * Limits of the endpoints where a guess can be tried: sign-in (login.php), the simulated
 * provider's sign-in, and password recovery, whose birth date can be guessed. Counted apart:
 *
 * - per client address, whatever the account: sign-in counts failures only (a right password
 *   gives its slot back); recovery counts every request, since each may send a mail;
 * - per account and address, so that an attacker's address is stopped without stopping the
 *   owner's: the same way;
 * - per account from all addresses, failures only. Beyond that ceiling an address that has
 *   already failed for the account waits after each of its own failures, twice as long each
 *   time and never longer than the window, while an address that has not failed, or one that
 *   got the account right before, is let through with its own allowance.
 *
 * IPv6 clients are counted by their /64, the network one subscriber gets. The counters live in
 * the rate-limit plugin's LRU tables and in a table of failures of the same kind: bounded in
 * size, and an entry expires with its window.
 */
export interface LoginLimits {
  begin(req: FastifyRequest, reply: FastifyReply, scope: LimitScope): Promise<Attempt>;
}

export type LimitScope = "login" | "token" | "recovery";

export interface Attempt {
  /** The answer was right: sign-in gives the slots back and clears the account's count. */
  succeeded(): Promise<void>;
  /** The answer was wrong (or named no account). */
  failed(): Promise<void>;
}

type Limiter = (
  req: FastifyRequest,
  options?: { increment?: boolean; refund?: boolean },
) => Promise<{ isExceeded?: boolean; remaining?: number; max?: number; ttlInSeconds?: number }>;

/** The largest number of entries each counter table keeps. */
const TABLE_SIZE = 20_000;
const MAX_REFUNDS = 1000;
/** The first wait beyond an account's ceiling; it doubles with each failure of the address. */
const FIRST_WAIT_MS = 60_000;
/** How long an address that got an account right stays known as the owner's. */
const KNOWN_MS = 30 * 24 * 60 * 60_000;

/** The address a limit counts: IPv4 as it is, IPv6 by its /64. */
export const addressOf = (req: FastifyRequest) => normalizeIP(req.ip, 64);

const emailOf = (req: FastifyRequest) => {
  const value = (req.body as Record<string, unknown> | undefined)?.email;
  return foldEmail(typeof value === "string" ? value : "");
};

export const tooMany = (reply: FastifyReply, seconds: number | undefined) => {
  reply.header("Retry-After", String(Math.max(1, Math.ceil(seconds ?? 60))));
  return new HttpError(429, "Tentativas demais; tente mais tarde.");
};

/**
 * Per key, how many times and when last: failures of an address for an account, or the
 * addresses that got an account right. Bounded: the least recently touched entry goes first,
 * and an entry is gone once `ttl` has passed since it was last touched.
 */
class FailureTable {
  private readonly entries = new Map<string, { count: number; at: number }>();
  constructor(private readonly size: number) {}

  get(key: string, now: number, ttl: number): { count: number; at: number } | null {
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (now - entry.at < ttl) return entry;
    this.entries.delete(key);
    return null;
  }

  record(key: string, now: number, ttl: number): void {
    const count = (this.get(key, now, ttl)?.count ?? 0) + 1;
    this.entries.delete(key);
    this.entries.set(key, { count, at: now });
    if (this.entries.size > this.size) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }

  forget(key: string): void {
    this.entries.delete(key);
  }
}

interface Policy {
  window: SettingKey;
  perIp: SettingKey;
  perPair: SettingKey;
  /** The account's ceiling of failures from all addresses. */
  perAccount: (settings: Settings) => number;
  /** Sign-in: only failures count. Recovery: every request does. */
  onlyFailures: boolean;
}

const POLICIES: Record<LimitScope, Policy> = {
  login: {
    window: "loginLimitWindowMinutes",
    perIp: "loginLimitPerIp",
    perPair: "loginLimitPerPair",
    perAccount: (s) => s.getInt("loginLimitPerAccount"),
    onlyFailures: true,
  },
  token: {
    window: "loginLimitWindowMinutes",
    perIp: "tokenLimitPerIp",
    perPair: "loginLimitPerPair",
    perAccount: (s) => s.getInt("loginLimitPerAccount"),
    onlyFailures: true,
  },
  recovery: {
    window: "recoveryLimitWindowMinutes",
    perIp: "recoveryLimitPerIp",
    perPair: "recoveryLimitPerAccount",
    // Four addresses' worth of wrong dates; beyond it only addresses that failed wait.
    perAccount: (s) => 4 * s.getInt("recoveryLimitPerAccount"),
    onlyFailures: false,
  },
};

/** Registers the rate-limit plugin (routes opt in) and builds the guessing limits on it. */
export async function registerLimits(
  app: FastifyInstance,
  settings: Settings,
): Promise<LoginLimits> {
  await app.register(rateLimit, {
    global: false,
    cache: TABLE_SIZE,
    keyGenerator: addressOf,
    // The plugin sets Retry-After itself; the text is the project's own.
    errorResponseBuilder: () => new HttpError(429, "Tentativas demais; tente mais tarde."),
  });

  const build = (scope: LimitScope) => {
    const policy = POLICIES[scope];
    const windowMs = () => settings.getInt(policy.window) * 60_000;
    const make = (max: () => number, key: (req: FastifyRequest) => string): Limiter =>
      app.createRateLimit({
        cache: TABLE_SIZE,
        max: async () => max(),
        timeWindow: async () => windowMs(),
        keyGenerator: key,
      } as object) as unknown as Limiter;
    const pairKey = (req: FastifyRequest) => `${emailOf(req)}|${addressOf(req)}`;
    return {
      policy,
      windowMs,
      pairKey,
      ip: make(() => settings.getInt(policy.perIp), addressOf),
      pair: make(() => settings.getInt(policy.perPair), pairKey),
      account: make(() => policy.perAccount(settings), emailOf),
      failures: new FailureTable(TABLE_SIZE),
      known: new FailureTable(TABLE_SIZE),
    };
  };
  const scopes = { login: build("login"), token: build("token"), recovery: build("recovery") };

  const clear = async (limiter: Limiter, req: FastifyRequest) => {
    for (let i = 0; i < MAX_REFUNDS; i++) {
      const state = await limiter(req, { increment: false });
      if ((state.max ?? 0) - (state.remaining ?? 0) <= 0) return;
      await limiter(req, { refund: true });
    }
  };

  return {
    async begin(req, reply, scope) {
      const { policy, windowMs, pairKey, ip, pair, account, failures, known } = scopes[scope];
      const now = Date.now();
      const window = windowMs();
      const here = pairKey(req);
      const byIp = await ip(req);
      if (byIp.isExceeded) throw tooMany(reply, byIp.ttlInSeconds);
      const byPair = await pair(req);
      if (byPair.isExceeded) throw tooMany(reply, byPair.ttlInSeconds);
      const failedHere = failures.get(here, now, window);
      if (failedHere && !known.get(here, now, KNOWN_MS)) {
        const byAccount = await account(req, { increment: false });
        if (byAccount.isExceeded) {
          // Beyond the ceiling: this address waits after its own failures, never past the window.
          const wait = Math.min(window, FIRST_WAIT_MS * 2 ** (failedHere.count - 1));
          const left = failedHere.at + wait - now;
          if (left > 0) throw tooMany(reply, left / 1000);
        }
      }
      return {
        async succeeded() {
          known.record(here, Date.now(), KNOWN_MS);
          failures.forget(here);
          if (!policy.onlyFailures) return;
          await ip(req, { refund: true });
          await clear(pair, req);
          await clear(account, req);
        },
        async failed() {
          failures.record(here, Date.now(), window);
          await account(req);
        },
      };
    },
  };
}
