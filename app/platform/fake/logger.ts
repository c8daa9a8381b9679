// The fake log: its lines, for tests that check what was logged.
import type { Logger } from "../ports";

/** Log lines, each joined into one text, land in `logs`; warnings and errors say their level. */
export function createFakeLogger(logs: string[]): Logger {
  const line = (a: unknown[]) => a.map(String).join(" ");
  return {
    debug: (...a) => void logs.push(line(a)),
    warn: (...a) => void logs.push(`warn: ${line(a)}`),
    error: (...a) => void logs.push(`error: ${line(a)}`),
  };
}
