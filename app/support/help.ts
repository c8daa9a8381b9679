// The help screen: a contact form whose subject and message the server mails to the maker.
import type { ScreenCode } from "../shell/boot";
import { offlineGuard } from "../shell/forms";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";

/** Sends this layout's form; the fields keep their texts whatever the reply. */
function sendForm(s: Screen, l: Layout): void {
  const email = s.store.get("email");
  const subject = l.el<HTMLInputElement>("subject")?.value ?? "";
  const message = l.el<HTMLTextAreaElement>("message")?.value ?? "";
  if (offlineGuard(s)) return;
  // Only a field with no characters at all is empty: blanks count as filled.
  if (subject === "" || message === "") {
    s.notifier.toast("PREENCHA TODOS OS CAMPOS CORRETAMENTE!", "red", 1500);
    return;
  }
  send(
    s,
    "talkToUs.php",
    [
      ["fullName", `${s.store.get("name") ?? ""} ${s.store.get("surname") ?? ""}`],
      ["email", email],
      ["subject", subject],
      ["message", message],
    ],
    (reply) => {
      if (reads(reply, 1)) s.notifier.toast("EMAIL ENVIADO COM SUCESSO!", "green", 1500);
      else if (reads(reply, 0)) {
        s.notifier.toast("ERRO AO TENTAR ENVIAR O EMAIL, TENTE NOVAMENTE!", "red", 1500);
      }
    },
  );
}

export const helpCode: ScreenCode = {
  ready({ screen: s }) {
    for (const l of layouts(s.doc)) {
      l.el("backButton")?.addEventListener("click", () => s.nav.open("home"));
      l.el("send")?.addEventListener("click", () => sendForm(s, l));
    }
  },
};
