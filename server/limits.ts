// The limits of requests per client, and of the endpoints where a guess can be tried: kept in
// this process's memory, or in Redis (REDIS_URL) where every process of the server counts
// against the same allowance.
import { createRequire } from "node:module";
import rateLimit, {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  normalizeIP,
} from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { foldEmail } from "./accounts/store";
import { HttpError } from "./errors";
import {
  type FailureTable,
  memoryFailures,
  openRedis,
  redisCounters,
  redisFailures,
} from "./limitsRedis";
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
 * size, and an entry expires with its window. With Redis both live there instead, each key
 * expiring with its window; while Redis cannot be reached the limited requests answer 503.
 */
export interface LoginLimits {
  begin(req: FastifyRequest, reply: FastifyReply, scope: LimitScope): Promise<Attempt>;
  /** The request limit's counts of one endpoint (its path), in memory or in Redis. */
  requestCounter(path: string): RequestCounter;
}

/**
 * Counts requests per key in fixed windows, as the rate-limit plugin does (its own stores),
 * for an endpoint whose replies are also sent without the framework (routes/readyLane.ts):
 * both ways count against one allowance.
 */
export interface RequestCounter {
  /**
   * Counts one request of `key`, allowed `max` per `windowMs`. `answer` is called at once
   * when the counts are in memory; its error is an HttpError (503 while Redis is away).
   */
  hit(
    key: string,
    max: number,
    windowMs: number,
    answer: (err: Error | null, count?: CountedRequest) => void,
  ): void;
}

export interface CountedRequest {
  exceeded: boolean;
  /** Whole seconds until the key's window ends. */
  retryAfter: number;
}

type StoreCtor = new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  size: number,
) => FastifyRateLimitStore;
const LocalStore = createRequire(import.meta.url)(
  "@fastify/rate-limit/store/LocalStore.js",
) as StoreCtor;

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

/** The largest number of entries each counter table of this process's memory keeps. */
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

export interface SharedLimits {
  /** redis://… ; empty or missing: the counters stay in this process's memory. */
  redisUrl?: string;
  /** What every key of this server in Redis starts with. */
  keyPrefix?: string;
}

/**
 * Registers the rate-limit plugin (routes opt in) and builds the guessing limits on it. With
 * `redisUrl` the connection to Redis is made now (a start without it fails) and closed with
 * the server.
 */
export async function registerLimits(
  app: FastifyInstance,
  settings: Settings,
  shared: SharedLimits = {},
): Promise<LoginLimits> {
  const prefix = shared.keyPrefix ?? "telvara:";
  const redis = shared.redisUrl ? await openRedis(shared.redisUrl, app.log) : null;
  if (redis) app.addHook("onClose", () => redis.close());
  const counters = redis ? redisCounters(redis, `${prefix}limit:`) : null;
  await app.register(rateLimit, {
    global: false,
    cache: TABLE_SIZE,
    ...(counters ? { store: counters } : {}),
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
    // In Redis every limiter's keys share one space: each says whose it is.
    const name = `guess:${scope}`;
    const table = (kind: string): FailureTable =>
      redis ? redisFailures(redis, `${prefix}${name}:${kind}:`) : memoryFailures(TABLE_SIZE);
    return {
      policy,
      windowMs,
      pairKey,
      ip: make(
        () => settings.getInt(policy.perIp),
        (req) => `${name}:ip:${addressOf(req)}`,
      ),
      pair: make(
        () => settings.getInt(policy.perPair),
        (req) => `${name}:pair:${pairKey(req)}`,
      ),
      account: make(
        () => policy.perAccount(settings),
        (req) => `${name}:account:${emailOf(req)}`,
      ),
      failures: table("failed"),
      known: table("known"),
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

  const requestCounter = (path: string): RequestCounter => {
    // The keys a route limited by the plugin had: its method and path after the prefix.
    const store = counters
      ? new counters({} as FastifyRateLimitOptions).child({
          continueExceeding: false,
          exponentialBackoff: false,
          routeInfo: { method: "POST", url: path },
        } as unknown as Parameters<FastifyRateLimitStore["child"]>[0])
      : new LocalStore(false, false, TABLE_SIZE);
    return {
      hit(key, max, windowMs, answer) {
        store.incr(
          key,
          (err, res) =>
            err || !res
              ? answer(err ?? new Error("no count"))
              : answer(null, {
                  exceeded: res.current > max,
                  retryAfter: Math.ceil(res.ttl / 1000),
                }),
          windowMs,
          max,
        );
      },
    };
  };

  return {
    requestCounter,
    async begin(req, reply, scope) {
      const { policy, windowMs, pairKey, ip, pair, account, failures, known } = scopes[scope];
      const now = Date.now();
      const window = windowMs();
      const here = pairKey(req);
      const byIp = await ip(req);
      if (byIp.isExceeded) throw tooMany(reply, byIp.ttlInSeconds);
      const byPair = await pair(req);
      if (byPair.isExceeded) throw tooMany(reply, byPair.ttlInSeconds);
      const [failedHere, knownHere] = await Promise.all([
        failures.get(here, now, window),
        known.get(here, now, KNOWN_MS),
      ]);
      if (failedHere && !knownHere) {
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
          await known.record(here, Date.now(), KNOWN_MS);
          await failures.forget(here);
          if (!policy.onlyFailures) return;
          await ip(req, { refund: true });
          await clear(pair, req);
          await clear(account, req);
        },
        async failed() {
          await failures.record(here, Date.now(), window);
          await account(req);
        },
      };
    },
  };
}
