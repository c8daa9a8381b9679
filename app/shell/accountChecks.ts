// The account checks of the device-ready cycle, sent once per screen visit: does the account
// still exist, and is the stored avatar the current one. A session the server no longer
// knows (expired, or ended elsewhere) signs the phone out instead of failing silently, but
// keeps the downloads for the account's next sign-in (downloadsOwner.ts).
import type { Downloads } from "../downloads";
import { signOutRefused } from "./downloadsOwner";
import { type FailStatus, send, sessionRefused } from "./gateway";
import { reads } from "./keys";
import { finishPendingLogout, logout } from "./logout";
import type { Screen } from "./screen";

export const SESSION_GONE_TOAST = "SUA SESSÃO EXPIROU. ENTRE NOVAMENTE.";

export function accountChecks(s: Screen, downloads: Pick<Downloads, "deleteAll">): void {
  const email = s.store.get("email");
  const profile = s.store.get("profile");
  const logged = reads(s.store.get("logged"), 1);
  let loggingOut = false;
  const signOut = (toast: string, out: () => void) => {
    if (loggingOut) return;
    loggingOut = true;
    s.notifier.toast(toast, "red", 1500);
    out();
  };
  const onRefused = (status: FailStatus) => {
    if (logged && sessionRefused(status)) signOut(SESSION_GONE_TOAST, () => signOutRefused(s));
  };
  if (logged) {
    send(
      s,
      "verifyExistence.php",
      [["email", email]],
      (reply) => {
        if (reads(reply, 0)) signOut("CONTA INEXISTENTE!", () => void logout(s, downloads));
      },
      onRefused,
    );
  }
  if (reads(s.store.get("facebook"), 0)) {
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
      onRefused,
    );
  }
  finishPendingLogout(s);
}
