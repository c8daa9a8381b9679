// The timers port: the clock and the timeouts and intervals that the screens schedule (the
// device-ready cycle, toasts, retries), so that tests can move time by hand.

/** What `setTimeout` and `setInterval` return, to clear them by. */
export type TimerId = number;

/** The clock and scheduled calls. None of these throws. */
export interface Timers {
  /** The current time, in epoch milliseconds. */
  now(): number;
  /** Calls `cb` once, `ms` milliseconds from now (0 or less: as soon as possible). */
  setTimeout(cb: () => void, ms: number): TimerId;
  /** Cancels a pending timeout; an id that is no longer pending is ignored. */
  clearTimeout(id: TimerId): void;
  /** Calls `cb` every `ms` milliseconds, the first time `ms` from now, until cleared. */
  setInterval(cb: () => void, ms: number): TimerId;
  /** Stops an interval; an id that is not running is ignored. */
  clearInterval(id: TimerId): void;
}
