// The account checks of the device-ready cycle, sent once per screen visit: does the account
// still exist, and is the stored avatar the current one.
import type { Downloads } from "../downloads";
import { send } from "./gateway";
import { reads } from "./keys";
import { logout } from "./logout";
import type { Screen } from "./screen";

export function accountChecks(s: Screen, downloads: Pick<Downloads, "deleteAll">): void {
  const email = s.store.get("email");
  const profile = s.store.get("profile");
  const logged = s.store.get("logged");
  if (logged === "1") {
    send(s, "verifyExistence.php", [["email", email]], (reply) => {
      if (!reads(reply, 0)) return;
      s.notifier.toast("CONTA INEXISTENTE!", "red", 1500);
      void logout(s, downloads);
    });
  }
  if (s.store.get("facebook") === "0") {
    send(
      s,
      "profile.php",
      [
        ["email", email],
        ["profile", profile],
      ],
      (reply) => {
        if (reads(reply, 1)) return;
        s.store.set("profile", reply);
        s.nav.open("home");
      },
    );
  }
}
