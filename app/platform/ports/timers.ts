// The timers port: the clock and the timeouts and intervals the screens schedule.

export type TimerId = number;

export interface Timers {
  now(): number;
  setTimeout(cb: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(cb: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}
