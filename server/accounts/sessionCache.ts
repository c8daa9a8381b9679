// The sessions each process read lately, with their accounts, kept for a moment: every
// request of a signed-in phone checks its session (sixty of them when home opens). Whatever
// ends a session or changes an account says so (`sessionsChanged`), and every process of the
// database drops its readings of it at once.
import type { Storage } from "../storage";
import type { Account } from "./store";

/**
 * How long a reading is used again without asking the database. It bounds what a process
 * that did not hear of a change (a tool on the embedded database, a notification lost with
 * its connection) may still use.
 */
export const SESSION_CACHE_MS = 2000;
const SESSION_CACHE_SIZE = 50_000;

export interface KnownSession {
  tokenHash: string;
  /** null once the account is gone. */
  account_id: number | null;
  facebook: number;
  expires_at: number;
  /** The session's account as it was read; null when it is gone. */
  account: Account | null;
  /** Until when (epoch ms) this reading may be used without asking the database again. */
  until: number;
}

interface SessionCache {
  /** By cookie token. */
  byToken: Map<string, KnownSession>;
  /** Moves with every drop: a reading begun before one is not kept. */
  epoch: number;
}

const caches = new WeakMap<Storage, SessionCache>();

function cacheOf(store: Storage): SessionCache {
  let cache = caches.get(store);
  if (!cache) {
    const made: SessionCache = { byToken: new Map(), epoch: 0 };
    store.on("sessions", (payload) => drop(made, payload));
    caches.set(store, made);
    cache = made;
  }
  return cache;
}

function forget(cache: SessionCache, match: (s: KnownSession) => boolean): void {
  for (const [token, s] of cache.byToken) if (match(s)) cache.byToken.delete(token);
}

/** What a "sessions" notice names: every session (* or ""), an account id, or a token hash. */
function drop(cache: SessionCache, payload: string): void {
  cache.epoch++;
  if (payload === "" || payload === "*") cache.byToken.clear();
  else if (/^\d+$/.test(payload)) forget(cache, (s) => s.account_id === Number(payload));
  else forget(cache, (s) => s.tokenHash === payload);
}

/**
 * Says that what `key` names changed: an account (by id: its sessions ended, or its record
 * changed) or one session (by token hash). This process drops its readings of it at once,
 * every other process of the database as soon as it hears. Called once the change is stored.
 */
export async function sessionsChanged(store: Storage, key: number | string): Promise<void> {
  drop(cacheOf(store), String(key));
  try {
    await store.notify("sessions", String(key));
  } catch {
    // The change itself is stored; a process that did not hear drops its reading within
    // SESSION_CACHE_MS all the same.
  }
}

/** The reading of a cookie token, if one is still fresh. */
export function knownSession(store: Storage, token: string, now: number): KnownSession | null {
  const cache = cacheOf(store);
  const kept = cache.byToken.get(token);
  if (kept && kept.until > now && kept.expires_at > now) return kept;
  if (kept) cache.byToken.delete(token);
  return null;
}

/**
 * Reads a session with `read` and keeps the reading, unless something was dropped while it
 * was being read (it may have been read as it was before).
 */
export async function readAndKeep(
  store: Storage,
  token: string,
  read: () => Promise<KnownSession | null>,
): Promise<KnownSession | null> {
  const cache = cacheOf(store);
  const epoch = cache.epoch;
  const session = await read();
  if (!session || cache.epoch !== epoch) return session;
  if (cache.byToken.size >= SESSION_CACHE_SIZE) cache.byToken.clear();
  cache.byToken.set(token, session);
  return session;
}
