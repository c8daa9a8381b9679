import type { Downloads } from "../downloads";
import { LOGOUT_KEYS } from "./keys";
import type { Screen } from "./screen";

/** How long logout waits for the downloads table to be emptied before it goes on regardless. */
const EMPTY_TABLE_WAIT_MS = 3000;

/**
 * Forgets the account and its downloads and starts over from the splash screen. Works
 * offline. The table is emptied before the screen is left (leaving the page could cut the
 * transaction short); if it cannot be emptied, the rest happens all the same.
 */
export async function logout(
  s: Pick<Screen, "timers" | "log" | "store" | "nav">,
  downloads: Pick<Downloads, "deleteAll">,
): Promise<void> {
  await new Promise<void>((resolve) => {
    const t = s.timers.setTimeout(resolve, EMPTY_TABLE_WAIT_MS);
    downloads
      .deleteAll()
      .catch((err) => s.log.debug("emptying the downloads table failed:", err))
      .finally(() => {
        s.timers.clearTimeout(t);
        resolve();
      });
  });
  s.store.set("folderDOWNLOADS", "0");
  for (const key of LOGOUT_KEYS) s.store.remove(key);
  s.nav.open("index");
}
