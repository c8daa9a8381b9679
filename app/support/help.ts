// The help screen: a contact form whose subject and message the server mails to the maker.
import type { ScreenCode } from "../shell/boot";
import { offlineGuard } from "../shell/forms";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { sendToSupport } from "./delivery";

/** Sends this layout's form (delivery.ts); the fields keep their texts whatever the outcome. */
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
  sendToSupport(
    s,
    "talkToUs.php",
    [
      ["fullName", `${s.store.get("name") ?? ""} ${s.store.get("surname") ?? ""}`],
      ["email", email],
      ["subject", subject],
      ["message", message],
    ],
    {
      received: "EMAIL ENVIADO COM SUCESSO!",
      refused: "ERRO AO TENTAR ENVIAR O EMAIL, TENTE NOVAMENTE!",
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
