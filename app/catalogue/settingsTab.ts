// The settings tab of the phone layout: the account's avatar, name and e-mail, the six
// entries and the share sheet.
import type { Downloads } from "../downloads";
import type { AppConfig, ScreenName } from "../platform/ports";
import { reads } from "../shell/keys";
import type { Layout } from "../shell/layout";
import { logout } from "../shell/logout";
import type { Screen } from "../shell/screen";

export const SHARE_TEXT =
  "Assista as séries, filmes e desenhos mais atuais direto do seu smartphone de forma fácil, sem interrupções e sem limites. Baixe agora.";

/** The store's app-details page on the web. */
const STORE_DETAILS_PAGE = "https://play.google.com/store/apps/details";

/** The app's page in the store on the web, for the app that the store address names. */
export function storeDetailsPage(config: Pick<AppConfig, "storeUrl">): string {
  const id = /[?&]id=([^&]*)/.exec(config.storeUrl)?.[1] ?? "";
  return `${STORE_DETAILS_PAGE}?id=${id}`;
}

/** Opens the share sheet with the invitation, the share picture and the store page. */
export function shareApp(s: Pick<Screen, "notifier" | "config" | "log">): void {
  s.notifier
    .share({
      text: SHARE_TEXT,
      subject: SHARE_TEXT,
      image: `${s.config.siteUrl}img/share.png`,
      url: storeDetailsPage(s.config),
    })
    .catch((err) => s.log.debug("share:", err));
}

/** Fills the settings tab from the account's keys and binds its avatar's button and entries. */
export function bindSettingsTab(s: Screen, l: Layout, downloads: Downloads): void {
  const tab = l.root.querySelector<HTMLElement>('.sections > [id="settings"]');
  if (!tab) return;
  const entry = (id: string) => tab.querySelector<HTMLElement>(`[id="${id}"]`);

  const avatar = entry("profile") as HTMLImageElement | null;
  const picture = s.store.get("profile");
  if (avatar && picture) avatar.src = picture;
  const fullName = entry("fullName");
  if (fullName)
    fullName.textContent = `${s.store.get("name") ?? ""} ${s.store.get("surname") ?? ""}`;
  const email = entry("email");
  if (email) email.textContent = s.store.get("email") ?? "";

  // Only an account with its own password has an avatar to choose: for the others the
  // avatar's button is off.
  const avatarButton = entry("avatarButton") as HTMLButtonElement | null;
  if (avatarButton) avatarButton.disabled = !reads(s.store.get("facebook"), 0);
  avatarButton?.addEventListener("click", () => {
    if (reads(s.store.get("facebook"), 0)) s.nav.open("imageProfile");
  });
  const opens: [string, ScreenName][] = [
    ["account", "account"],
    ["settings", "mobileSettings"],
    ["control", "parentalControl"],
    ["help", "help"],
  ];
  for (const [id, screen] of opens) entry(id)?.addEventListener("click", () => s.nav.open(screen));
  entry("share")?.addEventListener("click", () => shareApp(s));
  entry("logout")?.addEventListener("click", () => void logout(s, downloads));
}
