// Calls into the phone's plugins whose refusal changes nothing for the screens: the failure,
// thrown at once or rejected later, goes to the debug log and nowhere else.
import type { Logger } from "../ports";

export const reason = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Runs a plugin call; resolves true when it succeeded, false (logged) when it failed. */
export function quietly(
  log: Pick<Logger, "debug">,
  what: string,
  call: () => Promise<unknown> | unknown,
): Promise<boolean> {
  return Promise.resolve()
    .then(call)
    .then(
      () => true,
      (err) => {
        log.debug(`${what} failed: ${reason(err)}`);
        return false;
      },
    );
}
