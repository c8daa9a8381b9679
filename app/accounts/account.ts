/*
 * Runs the account page: it shows the stored name and e-mail, switches the password panel, changes
 * the password and deletes the account. The ready step ties the mobile layout's elements to
 * handlers, which take the id and e-mail from the store when they send a request. A password
 * change is checked on the device first, whereas a deletion goes from button to dialog to
 * `onDelete`, and on to `logout` once the server has confirmed.
 */
import type { Downloads } from "../downloads";
import type { ScreenCode } from "../shell/boot";
import { offlineGuard } from "../shell/forms";
import { exposeRoutine } from "../shell/fragment";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import { layouts } from "../shell/layout";
import { logout } from "../shell/logout";
import type { Screen } from "../shell/screen";
import { hasControlCharacter, tooShort } from "./checks";
import { onSubmit } from "./submit";

export const DELETE_QUESTION = "DESEJA REALMENTE DELETAR A SUA CONTA?";
/** A pasted password that carries a control character, which the server refuses. */
export const CONTROL_CHARACTER_TOAST = "A SENHA TEM CARACTERES INVÁLIDOS!";

/**
 * The delete dialog's handler, this screen's own: "SIM" asks the server to delete the account
 * and, once it has, logs out. No connection test comes first.
 */
export function onDelete(s: Screen, downloads: Pick<Downloads, "deleteAll">, index: number): void {
  // NÃO gives 2 and a dismissed dialog 0; both end here without a request.
  if (index !== 1) return;
  send(
    s,
    "deleteAccount.php",
    [
      ["id", s.store.get("id")],
      ["email", s.store.get("email")],
    ],
    (reply) => {
      // Logging out hangs on the server's 1, so any other reply leaves the keys and downloads in
      // place. `void` marks that nothing here waits for the logout to finish.
      if (reads(reply, 1)) void logout(s, downloads);
    },
  );
}

/** The account screen's code (phone layout only). */
export const accountCode: ScreenCode = {
  ready({ screen: s, downloads }) {
    const l = layouts(s.doc).find((x) => x.name === "mobile");
    // Registered before the layout test below, so the routine can be reached by name even on a
    // page without the mobile layout.
    exposeRoutine(s, "onDelete", (index: number) => onDelete(s, downloads, index));
    if (!l) return;
    const name = `${s.store.get("name") ?? ""} ${s.store.get("surname") ?? ""}`;
    const fullName = l.el("fullName");
    const email = l.el("email");
    if (fullName) fullName.textContent = name;
    if (email) email.textContent = s.store.get("email") ?? "";
    // The account the new password is for, to the phone's password manager.
    const username = l.el<HTMLInputElement>("accountEmail");
    if (username) username.value = s.store.get("email") ?? "";

    l.el("backButton")?.addEventListener("click", () => s.nav.open("home"));

    const panel = l.el("passwordPanel");
    l.el("alterPassword")?.addEventListener("click", () => {
      if (panel) panel.hidden = !panel.hidden;
    });

    const password = l.el<HTMLInputElement>("password");
    const confirmation = l.el<HTMLInputElement>("passwordC");
    const form = l.el("alter")?.closest("form");
    onSubmit(form, () => {
      if (!password || !confirmation) return;
      // Read once, so the text that passes the checks is the same text that is sent.
      const typed = password.value;
      if (offlineGuard(s)) return;
      // Length comes before equality: 1234567 beside 12345678 gets the length toast, not the
      // mismatch one.
      if (tooShort(typed) || tooShort(confirmation.value)) {
        s.notifier.toast("SENHAS DEVEM CONTER MAIS QUE 7 CARACTERES!", "red", 1500);
        return;
      }
      if (typed !== confirmation.value) {
        s.notifier.toast("SENHAS NÃO SE COINCIDEM!", "red", 1500);
        return;
      }
      // Testing one field is enough, because the two are known to be equal at this point.
      if (hasControlCharacter(typed)) {
        s.notifier.toast(CONTROL_CHARACTER_TOAST, "red", 1500);
        return;
      }
      send(
        s,
        "alterPassword.php",
        [
          ["email", s.store.get("email")],
          ["password", typed],
        ],
        (reply) => {
          // Any reply other than 1 ends here without a toast, and both fields keep their text.
          if (!reads(reply, 1)) return;
          s.notifier.toast("SENHA ALTERADA COM SUCESSO!", "green", 1500);
          password.value = "";
          confirmation.value = "";
        },
      );
    });

    l.el("deleteAccount")?.addEventListener("click", () =>
      s.notifier.confirm(DELETE_QUESTION, (i) => onDelete(s, downloads, i), "TELVARA", [
        "SIM",
        "NÃO",
      ]),
    );
  },
};
