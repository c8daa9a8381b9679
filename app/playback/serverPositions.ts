// Positions sent to the server, so that the account's other devices continue where this one
// stopped (watchPosition.php). A position that cannot be sent for want of a connection waits
// in the state key `pendingPositions` (the newest of each item, with the moment it was taken
// and the account it belongs to) and goes once the connection is back, for that account only; the server keeps the newest taking of each item, so
// one sent late never undoes a newer one. The server's own position of an item: position.php.
import type { TimerId } from "../platform/ports";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import type { Screen } from "../shell/screen";

export interface Taking {
  /** The title's key. */
  table: string;
  season: number;
  episode: number;
  /** Seconds. */
  position: number;
  duration: number;
  /** When it was taken, epoch milliseconds. */
  at: number;
}

export interface ServerPosition {
  position: number;
  duration: number;
  at: number;
  finished: boolean;
}

/** Takings kept waiting at most; the oldest go first. */
export const PENDING_MAX = 100;

type ScreenPart = Pick<Screen, "store" | "http" | "config" | "guard" | "log">;

/** A taking as it waits: with its account. */
type Waiting = Taking & { account: string };

/** Offline is "1" in `network`; anything else (an absent key too) lets requests go. */
const offline = (s: Pick<Screen, "store">) => reads(s.store.get("network"), 1);

const sameItem = (a: Taking, b: Taking) =>
  a.table === b.table && a.season === b.season && a.episode === b.episode;

const isTaking = (t: unknown): t is Taking => {
  const o = t as Record<string, unknown>;
  return (
    typeof o === "object" &&
    o !== null &&
    typeof o.table === "string" &&
    ["season", "episode", "position", "duration", "at"].every((k) => Number.isFinite(o[k]))
  );
};

export function pendingTakings(s: Pick<Screen, "store">): Waiting[] {
  try {
    const list: unknown = JSON.parse(s.store.get("pendingPositions") ?? "[]");
    return Array.isArray(list)
      ? list.filter((t): t is Waiting => isTaking(t) && typeof (t as Waiting).account === "string")
      : [];
  } catch {
    return [];
  }
}

/**
 * The reconnect check of the screen flushing each store, started when a taking is kept: it
 * runs only while some wait, so a screen with nothing to send spends no time on it.
 */
const reconnectChecks = new WeakMap<object, () => void>();

function keep(s: Pick<Screen, "store">, account: string, t: Taking): void {
  const mine = (p: Waiting) => p.account === account && sameItem(p, t);
  const list = pendingTakings(s).filter((p) => !mine(p) || p.at > t.at);
  if (!list.some(mine)) list.push({ ...t, account });
  s.store.set("pendingPositions", JSON.stringify(list.slice(-PENDING_MAX)));
  reconnectChecks.get(s.store)?.();
}

function drop(s: Pick<Screen, "store">, t: Waiting): void {
  const list = pendingTakings(s).filter(
    (p) => !(p.account === t.account && sameItem(p, t) && p.at === t.at),
  );
  if (list.length > 0) s.store.set("pendingPositions", JSON.stringify(list));
  else s.store.remove("pendingPositions");
}

const fields = (id: string, t: Taking) =>
  [
    ["id", id],
    ["table", t.table],
    ["season", String(t.season)],
    ["episode", String(t.episode)],
    ["position", String(Math.max(0, Math.floor(t.position)))],
    ["duration", String(Number.isFinite(t.duration) ? Math.max(0, Math.round(t.duration)) : 0)],
    ["at", String(Math.floor(t.at))],
  ] as const;

/**
 * Sends a taking; without a connection (no reply at all) it waits for the next flush. One
 * the server refused (a title it no longer has) is not sent again.
 */
export function sendTaking(s: ScreenPart, t: Taking): void {
  const id = s.store.get("id");
  if (id === null) return;
  if (offline(s)) {
    keep(s, id, t);
    return;
  }
  send(
    s,
    "watchPosition.php",
    fields(id, t),
    // The connection is there: what waited for it goes too.
    () => {
      if (pendingTakings(s).some((p) => p.account === id)) flushTakings(s);
    },
    (status) => {
      if (status === null || status >= 500 || status === 429) keep(s, id, t);
    },
  );
}

/** The takings of each store now on their way, so that a flush never sends one twice. */
const onTheirWay = new WeakMap<object, Set<string>>();
const wayKey = (t: Waiting) => `${t.account}|${t.table}|${t.season}|${t.episode}|${t.at}`;

/** Sends what waited, when connected; each that goes is taken off the list. */
export function flushTakings(s: ScreenPart): void {
  const id = s.store.get("id");
  if (id === null || offline(s)) return;
  const sending = onTheirWay.get(s.store) ?? new Set<string>();
  onTheirWay.set(s.store, sending);
  for (const t of pendingTakings(s)) {
    const key = wayKey(t);
    if (t.account !== id || sending.has(key)) continue;
    sending.add(key);
    send(
      s,
      "watchPosition.php",
      fields(id, t),
      () => {
        sending.delete(key);
        drop(s, t);
      },
      (status) => {
        sending.delete(key);
        if (status !== null && status < 500 && status !== 429) drop(s, t);
      },
    );
  }
}

/** How often a screen that flushes looks whether the connection came back. */
export const RECONNECT_CHECK_MS = 1000;

/**
 * Flushes now, again as soon as the connection comes back (`network` leaving "1"), and every
 * `everyMs` while some wait (a server that was out of reach): the players and home. The check
 * runs once a second while some wait and stops once none do; a taking kept starts it again.
 */
export function flushWhenConnected(s: Screen, everyMs = 10_000): void {
  flushTakings(s);
  let wasOffline = offline(s);
  let last = s.timers.now();
  let check: TimerId | null = null;
  const stop = () => {
    if (check !== null) s.timers.clearInterval(check);
    check = null;
  };
  const start = () => {
    if (check !== null || s.isReplaced()) return;
    wasOffline = offline(s);
    check = s.timers.setInterval(() => {
      const off = offline(s);
      const back = wasOffline && !off;
      wasOffline = off;
      if (pendingTakings(s).length === 0) {
        stop();
        return;
      }
      if (off) return;
      if (!back && s.timers.now() - last < everyMs) return;
      last = s.timers.now();
      flushTakings(s);
    }, RECONNECT_CHECK_MS);
  };
  reconnectChecks.set(s.store, start);
  if (pendingTakings(s).length > 0) start();
}

/** "754 1320 1712345678901 0" as the server answers position.php; null for no position. */
export function parseServerPosition(text: string): ServerPosition | null {
  const m = /^\s*(\d+) (\d+) (\d+) ([01])\s*$/.exec(text);
  if (!m) return null;
  return { position: +m[1], duration: +m[2], at: +m[3], finished: m[4] === "1" };
}

/** Asks the server where the account left the item; `onAnswer(null)` also when it cannot say. */
export function askPosition(
  s: ScreenPart,
  item: Pick<Taking, "table" | "season" | "episode">,
  onAnswer: (p: ServerPosition | null) => void,
): void {
  const id = s.store.get("id");
  if (id === null || offline(s)) {
    onAnswer(null);
    return;
  }
  send(
    s,
    "position.php",
    [
      ["id", id],
      ["table", item.table],
      ["season", String(item.season)],
      ["episode", String(item.episode)],
    ],
    (reply) => onAnswer(parseServerPosition(reply)),
    () => onAnswer(null),
  );
}
