import type { SocialProfileResult } from "../platform/ports";
import { type BusyButton, refuse } from "../shell/forms";
import type { Screen } from "../shell/screen";
import { FACEBOOK_PERMISSIONS } from "./checks";

export const PROVIDER_FAILED_TOAST = "HOUVE ALGUM ERRO, TENTE NOVAMENTE.";

/**
 * Fills a form from the Facebook profile: the button goes busy (offline it only shows the
 * hint), the provider signs in, the profile request runs, and `fill` gets its result. A failure
 * of either call (or a cancel) shows the error toast. Nothing is sent to the server.
 */
export function fillFromFacebook(
  s: Pick<Screen, "social" | "guard" | "notifier" | "store">,
  busy: BusyButton,
  path: string,
  fill: (profile: SocialProfileResult) => void,
): void {
  if (!busy.start()) return;
  const failed = s.guard(() => refuse(s, busy, PROVIDER_FAILED_TOAST));
  s.social
    .login(FACEBOOK_PERMISSIONS)
    .then(() => s.social.api(path, FACEBOOK_PERMISSIONS))
    .then(
      s.guard((profile: SocialProfileResult) => {
        fill(profile);
        busy.stop();
      }),
      failed,
    );
}

/** A text of the provider's result, or "" when it holds none. */
export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
