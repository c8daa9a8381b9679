// The app's log in a browser: the console, each level at its own (warnings and errors show
// by default, debug lines only when the console is asked for them).
import type { Logger } from "../ports";

export function createConsoleLogger(): Logger {
  return {
    debug: (...args) => console.debug(...args),
    warn: (...args) => console.warn(...args),
    error: (...args) => console.error(...args),
  };
}
