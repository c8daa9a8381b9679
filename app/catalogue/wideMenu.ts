// The wide layout's side menu, opened from the avatar: the account sub-menu with the
// change-password form, the speed test, parental control, sharing and logout.
import type { Downloads } from "../downloads";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, show } from "../shell/layout";
import { logout } from "../shell/logout";
import type { Screen } from "../shell/screen";
import { shareApp } from "./settingsTab";

export const FILL_FIELDS_TOAST = "PREENCHA OS CAMPOS CORRETAMENTE!";
export const SHORT_PASSWORD_TOAST = "SENHAS DEVEM TER MAIS DE 8 CARACTERES.";
export const PASSWORDS_DIFFER_TOAST = "SENHAS NÃO SE COINCIDEM!";
export const PASSWORD_CHANGED_TOAST = "SENHA ALTERADA COM SUCESSO!";

/** What the form's two fields call for, in the order of its checks ("send" when all pass). */
export function passwordCheck(first: string, second: string) {
  if (first === "" || second === "") return FILL_FIELDS_TOAST;
  if (first.length < 8 || second.length < 8) return SHORT_PASSWORD_TOAST;
  if (first !== second) return PASSWORDS_DIFFER_TOAST;
  return "send";
}

/**
 * A control that opens and closes a panel: its flag starts at 0 (closed), each tap flips it.
 * The control tells whether its panel is open.
 */
function toggles(control: HTMLElement | null, panel: HTMLElement | null): void {
  let open = 0;
  show(panel, false);
  control?.setAttribute("aria-expanded", "false");
  control?.addEventListener("click", () => {
    open = open === 0 ? 1 : 0;
    show(panel, open === 1);
    control.setAttribute("aria-expanded", String(open === 1));
  });
}

/** The change-password form: its checks, then `alterPassword.php` whatever `network` holds. */
function bindPasswordForm(s: Screen, l: Layout): void {
  const pass1 = l.el<HTMLInputElement>("pass1");
  const pass2 = l.el<HTMLInputElement>("pass2");
  l.el("buttonAlterPass")?.addEventListener("click", () => {
    if (!pass1 || !pass2) return;
    const verdict = passwordCheck(pass1.value, pass2.value);
    if (verdict !== "send") {
      s.notifier.toast(verdict, "red", 1500);
      return;
    }
    send(
      s,
      "alterPassword.php",
      [
        ["email", s.store.get("email")],
        ["password", pass1.value],
      ],
      (reply) => {
        if (!reads(reply, 1)) return;
        s.notifier.toast(PASSWORD_CHANGED_TOAST, "green", 1500);
        pass1.value = "";
        pass2.value = "";
      },
    );
  });
}

/** Binds the avatar's button, the side menu and its entries, the sub-menu and the form. */
export function bindWideMenu(s: Screen, l: Layout, downloads: Downloads): void {
  toggles(l.el("avatarButton"), l.el("menu"));
  toggles(l.el("account"), l.el("subAccount"));
  toggles(l.el("alterPassword"), l.el("divAlterPassword"));
  bindPasswordForm(s, l);

  const entry = (id: string, action: () => void) => l.el(id)?.addEventListener("click", action);
  entry("profilePhoto", () => s.nav.open("imageProfile"));
  entry("netSpeed", () => s.opener.open(s.config.speedTestUrl));
  entry("parentalControl", () => s.nav.open("parentalControl"));
  entry("share", () => shareApp(s));
  entry("logout", () => void logout(s, downloads));
}

/** The photo entry and the break under it are only for an account with its own password. */
export function showProfilePhoto(s: Screen, l: Layout): void {
  const own = reads(s.store.get("facebook"), 0);
  show(l.el("profilePhoto"), own);
  show(l.el("br"), own);
}
