// Where the limits keep their counts: this process's memory, or Redis (REDIS_URL), shared by
// every process of the server. Redis keys expire with their window, so they need no sweeping;
// while Redis cannot be reached a limited request answers 503, never goes unlimited, and
// the connection comes back by itself.
import { createRequire } from "node:module";
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";
import { HttpError } from "./errors";

/**
 * Per key, how many times and when last: failures of an address for an account, or the
 * addresses that got an account right. An entry is gone once `ttl` has passed since it was
 * last touched.
 */
export interface FailureTable {
  get(key: string, now: number, ttl: number): Promise<{ count: number; at: number } | null>;
  record(key: string, now: number, ttl: number): Promise<void>;
  forget(key: string): Promise<void>;
}

/** A failure table in memory, bounded: the least recently touched entry goes first. */
export function memoryFailures(size: number): FailureTable {
  const entries = new Map<string, { count: number; at: number }>();
  const alive = (key: string, now: number, ttl: number) => {
    const entry = entries.get(key);
    if (!entry) return null;
    if (now - entry.at < ttl) return entry;
    entries.delete(key);
    return null;
  };
  return {
    get: async (key, now, ttl) => alive(key, now, ttl),
    async record(key, now, ttl) {
      const count = (alive(key, now, ttl)?.count ?? 0) + 1;
      entries.delete(key);
      entries.set(key, { count, at: now });
      if (entries.size > size) entries.delete(entries.keys().next().value as string);
    },
    async forget(key) {
      entries.delete(key);
    },
  };
}

const unavailable = () => new HttpError(503, "Serviço indisponível no momento; tente mais tarde.");

/** A connection to Redis for the limits. */
export interface SharedRedis {
  client: Redis;
  close(): Promise<void>;
}

/**
 * Connects to Redis. A command never waits for a lost connection (it fails at once, and the
 * request with it); the connection is tried again, at most every 2 s, until it is back.
 */
export async function openRedis(url: string, log: FastifyBaseLogger): Promise<SharedRedis> {
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5_000,
    commandTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
  });
  let lost = false;
  client.on("error", (err) => {
    if (lost) return;
    lost = true;
    // The address is not repeated: it may hold a password.
    log.error({ err: { message: err.message } }, "Redis unreachable: limited requests answer 503");
  });
  client.on("ready", () => {
    if (lost) log.info("Redis reachable again");
    lost = false;
  });
  try {
    await client.connect();
  } catch (err) {
    client.disconnect();
    throw new Error(`não foi possível usar o Redis de REDIS_URL: ${(err as Error).message}`);
  }
  return {
    client,
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}

type Reply = Parameters<FastifyRateLimitStore["incr"]>[1];
type Plugin = FastifyRateLimitStore & Required<Pick<FastifyRateLimitStore, "read" | "decr">>;
// The plugin's own Redis counters (one script per operation), under our own key names.
const RedisStore = createRequire(import.meta.url)("@fastify/rate-limit/store/RedisStore.js") as {
  new (continueExceeding: boolean, backoff: boolean, redis: Redis, prefix: string): Plugin;
};

/**
 * The rate-limit plugin's store on Redis: a route's counters under `prefix` and the route,
 * those made with createRateLimit under `prefix` alone (their keys say whose they are).
 */
export function redisCounters(redis: SharedRedis, prefix: string): FastifyRateLimitStoreCtor {
  const answer =
    (reply: Reply): Reply =>
    (err, result) =>
      err ? reply(unavailable()) : reply(null, result);
  const wrap = (inner: Plugin): FastifyRateLimitStore => ({
    incr: (key, reply, window, max) => inner.incr(key, answer(reply), window, max),
    read: (key, reply, window, max) => inner.read(key, answer(reply), window, max),
    decr: (key, reply, window, max) => inner.decr(key, answer(reply), window, max),
    child(options) {
      const { continueExceeding, exponentialBackoff, routeInfo } = options as unknown as {
        continueExceeding: boolean;
        exponentialBackoff: boolean;
        routeInfo?: { method?: string; url?: string };
      };
      const route = routeInfo?.url ? `${routeInfo.method} ${routeInfo.url}:` : "";
      return wrap(
        new RedisStore(continueExceeding, exponentialBackoff, redis.client, `${prefix}${route}`),
      );
    },
  });
  return class {
    constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      const inner = new RedisStore(
        options.continueExceeding ?? false,
        options.exponentialBackoff ?? false,
        redis.client,
        prefix,
      );
      // biome-ignore lint/correctness/noConstructorReturn: the plugin takes a class.
      return wrap(inner);
    }
  } as unknown as FastifyRateLimitStoreCtor;
}

/** Counts one more failure of a key (afresh once `ttl` has passed) and keeps it for `ttl`. */
const RECORD = `
local at = tonumber(redis.call('HGET', KEYS[1], 'at'))
local count = 1
if at and tonumber(ARGV[1]) - at < tonumber(ARGV[2]) then
  count = tonumber(redis.call('HGET', KEYS[1], 'count')) + 1
end
redis.call('HSET', KEYS[1], 'count', count, 'at', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return count
`;

type Recording = Redis & {
  telvaraRecordFailure(key: string, now: number, ttl: number): Promise<number>;
};

/** A failure table in Redis: one hash per key, expiring `ttl` after it was last touched. */
export function redisFailures(redis: SharedRedis, prefix: string): FailureTable {
  const client = redis.client as Recording;
  if (!client.telvaraRecordFailure)
    client.defineCommand("telvaraRecordFailure", { numberOfKeys: 1, lua: RECORD });
  const fail = () => {
    throw unavailable();
  };
  return {
    async get(key, now, ttl) {
      const [count, at] = await client.hmget(`${prefix}${key}`, "count", "at").catch(fail);
      if (count === null || at === null || now - Number(at) >= ttl) return null;
      return { count: Number(count), at: Number(at) };
    },
    async record(key, now, ttl) {
      await client.telvaraRecordFailure(`${prefix}${key}`, now, Math.ceil(ttl)).catch(fail);
    },
    async forget(key) {
      await client.del(`${prefix}${key}`).catch(fail);
    },
  };
}
