/*
 * Builds the mail and the web page of password recovery as plain strings, reading and writing no
 * state. The recovery route mails the link from `recoveryMail`; opening it renders `recoveryPage`,
 * whose form posts the token back to the same path, and the outcome is shown by `recoveryPage`
 * again.
 */
import { escapeHtml } from "../fragment";
import type { MailMessage } from "../mail";

/** Where the recovery link leads: a page of this server. */
export const RECOVERY_PATH = "/conta/nova-senha";

/** The mail with the confirmation link, to the account's own address. */
export function recoveryMail(
  account: { name: string; email: string },
  link: string,
  minutes: number,
): MailMessage {
  // Nothing is escaped here, since plain text is not read as markup. `minutes` is the same number
  // the route turns into the link's lifetime: 30 is shown as 30 and stored as 30 * 60_000 =
  // 1,800,000 ms.
  const text = [
    `Olá, ${account.name}!`,
    "",
    `Recebemos um pedido para trocar a senha da sua conta Telvara (${account.email}).`,
    "Para que a nova senha passe a valer, abra o link abaixo e confirme a troca.",
    `Ele vale por ${minutes} minutos e só pode ser usado uma vez:`,
    "",
    link,
    "",
    "Se você não fez esse pedido, ignore esta mensagem: a sua senha atual continua valendo.",
    "",
    "Equipe Telvara",
  ].join("\n");
  // Repeats the wording of `text`, so a change to one belongs in both. The strings pass through
  // `escapeHtml` because they land in markup, the link inside an attribute; `minutes` is a number
  // and goes in as it is.
  const html = `<p>Olá, ${escapeHtml(account.name)}!</p>
<p>Recebemos um pedido para trocar a senha da sua conta Telvara (${escapeHtml(account.email)}).
Para que a nova senha passe a valer, abra o link abaixo e confirme a troca.
Ele vale por ${minutes} minutos e só pode ser usado uma vez:</p>
<p><a href="${escapeHtml(link)}">Confirmar a nova senha</a></p>
<p>Se você não fez esse pedido, ignore esta mensagem: a sua senha atual continua valendo.</p>
<p>Equipe Telvara</p>
`;
  return { to: account.email, subject: "Confirme a sua nova senha do Telvara", text, html };
}

/**
 * The states of `RecoveryState` with "waiting" turned into "confirm" by the GET route, plus "done"
 * from `confirmRecovery`.
 */
export type RecoveryPage = "confirm" | "done" | "used" | "expired" | "unknown";

/**
 * The `Record` type makes a new page without a text fail to compile. "unknown" also covers
 * replaced links, because `cancelRecoveries` deletes their rows.
 */
const MESSAGES: Record<Exclude<RecoveryPage, "confirm">, { title: string; text: string }> = {
  done: {
    title: "Senha alterada",
    text: "Pronto! A sua nova senha já está valendo. Volte ao aplicativo e entre com ela. Por segurança, a sua conta foi desconectada de todos os aparelhos.",
  },
  used: {
    title: "Link já usado",
    text: "Este link já foi usado. Se você ainda não consegue entrar, peça a recuperação da senha de novo no aplicativo.",
  },
  expired: {
    title: "Link expirado",
    text: "Este link expirou e a sua senha não foi alterada. Peça a recuperação da senha de novo no aplicativo.",
  },
  unknown: {
    title: "Link inválido",
    text: "Este link não é válido ou foi substituído por um pedido mais recente. A sua senha não foi alterada.",
  },
};

/**
 * The page behind the link. Opening it changes nothing: its button confirms the change, so
 * that a mail scanner or a link preview fetching the address cannot set the password.
 */
export function recoveryPage(page: RecoveryPage, token = ""): string {
  // Only "confirm" uses the token. The POST checks the link again, so a page left open past the
  // expiry ends in "expired".
  const body =
    page === "confirm"
      ? `<h1>Confirmar a nova senha</h1>
<p>Confirme para que a nova senha da sua conta Telvara passe a valer. A senha atual deixa de valer e a conta é desconectada de todos os aparelhos.</p>
<form method="post" action="${RECOVERY_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}" />
<button type="submit" id="confirmRecovery">CONFIRMAR NOVA SENHA</button>
</form>
<p class="note">Se você não pediu a troca, apenas feche esta página: nada muda.</p>`
      : `<h1>${MESSAGES[page].title}</h1>\n<p id="recoveryResult">${MESSAGES[page].text}</p>`;
  // `body` goes in unescaped, so whatever it holds must already be valid HTML.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="robots" content="noindex" />
<title>Telvara: nova senha</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #1c1f22; color: #f2f2f2; font-family: "Roboto", "Segoe UI", system-ui, sans-serif; }
main { max-width: 420px; padding: 32px 24px; text-align: center; line-height: 1.5; }
h1 { font-size: 20px; }
button { margin-top: 8px; padding: 14px 22px; border: 0; border-radius: 6px; background: #7db2d1; color: #fff; font: inherit; font-weight: 700; cursor: pointer; }
.note { color: #a4a4a4; font-size: 14px; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
