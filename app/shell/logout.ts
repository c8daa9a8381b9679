import type { Downloads } from "../downloads";
import { OWNER_KEY } from "./downloadsOwner";
import { send } from "./gateway";
import { LOGOUT_KEYS, reads } from "./keys";
import type { Screen } from "./screen";

/** How long logout waits for the downloads table to be emptied before it goes on regardless. */
const EMPTY_TABLE_WAIT_MS = 3000;

type LogoutServices = Pick<
  Screen,
  "timers" | "log" | "store" | "nav" | "http" | "config" | "guard"
>;

/**
 * Forgets the account and its downloads and starts over from the splash screen. Works
 * offline. The table is emptied before the screen is left (leaving the page could cut the
 * transaction short); if it cannot be emptied, the rest happens all the same. The server is
 * asked to end the session as well; until it has answered (offline, or cut short by the
 * change of screen), `logoutPending` says so and the next screens ask again.
 */
export async function logout(
  s: LogoutServices,
  downloads: Pick<Downloads, "deleteAll">,
): Promise<void> {
  s.store.set("logoutPending", "1");
  endServerSession(s);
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
  // The account is forgotten even when the screen was left meanwhile; only the opening of the
  // splash then gives way to the screen the user asked for.
  s.store.set("folderDOWNLOADS", "0");
  for (const key of LOGOUT_KEYS) s.store.remove(key);
  s.store.remove(OWNER_KEY);
  s.store.remove("downloadQueue");
  s.nav.open("index");
}

/** Best effort: ends the server's session of this device, if any (logout.php). */
function endServerSession(s: Pick<Screen, "store" | "http" | "config" | "guard" | "log">): void {
  send(s, "logout.php", [], () => s.store.remove("logoutPending"));
}

/**
 * A logout that the server has not yet confirmed is sent again, once per screen. A sign-in
 * since then has replaced that session on the server, so there is nothing left to end.
 */
export function finishPendingLogout(
  s: Pick<Screen, "store" | "http" | "config" | "guard" | "log">,
): void {
  if (!reads(s.store.get("logoutPending"), 1)) return;
  if (reads(s.store.get("logged"), 1)) {
    s.store.remove("logoutPending");
    return;
  }
  if (reads(s.store.get("network"), 1)) return;
  endServerSession(s);
}
