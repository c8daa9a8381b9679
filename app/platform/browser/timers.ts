/*
 * Backs the Timers port with the page's own clock and window timers, in milliseconds throughout.
 */
import type { Timers } from "../ports";

export function createBrowserTimers(): Timers {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => window.setTimeout(cb, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}
