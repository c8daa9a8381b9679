import { REPLIES } from "../../contract/endpoints";
import { send } from "./gateway";
import { reads } from "./keys";
import type { Screen } from "./screen";

/**
 * The version gate: the installed version must be the server's current one, and the
 * service must not be under maintenance. Does nothing before the app's version is known.
 */
export function currentVerification(
  s: Pick<Screen, "store" | "nav" | "http" | "config" | "guard" | "log">,
): void {
  const installed = s.store.get("appVersion");
  if (installed === null) return;
  send(s, "update.php", [["id", "1"]], (current) => {
    if (current !== installed) {
      s.nav.open("update");
      return;
    }
    send(s, "maintance.php", [["id", "1"]], (reply) => {
      if (reads(reply, REPLIES["maintance.php"].inMaintenance)) s.nav.open("maintance");
    });
  });
}
