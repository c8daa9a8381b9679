// How staff see the problem reports and contact messages: a plain-text listing for the
// terminal and exports (JSON, CSV). Everything users typed is shown as text, never as markup;
// control characters (terminal escapes among them) are shown by their code, not obeyed.
import { visible } from "../cliRun";
import { reportText, type SupportMessage } from "./messages";

const when = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);

const status = (m: SupportMessage) =>
  m.mailedAt !== null
    ? `enviado ${when(m.mailedAt)}`
    : `NÃO ENVIADO (${m.attempts} tentativa${m.attempts === 1 ? "" : "s"}${m.lastError ? `: ${m.lastError}` : ""})`;

/** What staff read of a message's text: the report's separators as line breaks. */
export const readableBody = (m: SupportMessage) =>
  m.kind === "problem" ? reportText(m.body) : m.body;

/** The listing: one heading line per message, its lines indented under it. */
export function listing(messages: readonly SupportMessage[]): string {
  if (messages.length === 0) return "Nenhuma mensagem.\n";
  const out: string[] = [];
  for (const m of messages) {
    const kind = m.kind === "problem" ? "relatório" : "fale conosco";
    out.push(
      visible(
        `#${m.id}  ${kind}  ${when(m.createdAt)} UTC  ${m.fullName} <${m.email}> (conta ${m.accountId})  ${status(m)}`,
      ),
    );
    if (m.kind === "problem") out.push(`    Título: ${visible(m.title ?? "(não informado)")}`);
    else out.push(`    Assunto: ${visible(m.subject).replace(/\n/g, " ")}`);
    for (const line of visible(readableBody(m)).split("\n")) out.push(`    ${line}`);
    out.push("");
  }
  return `${out.join("\n")}\n`;
}

/** The export's fields of a message. */
function record(m: SupportMessage) {
  return {
    id: m.id,
    kind: m.kind,
    createdAt: new Date(m.createdAt).toISOString(),
    accountId: m.accountId,
    email: m.email,
    fullName: m.fullName,
    title: m.title,
    subject: m.subject,
    text: readableBody(m),
    mailedAt: m.mailedAt === null ? null : new Date(m.mailedAt).toISOString(),
    attempts: m.attempts,
    lastError: m.lastError,
  };
}

const COLUMNS = [
  "id",
  "kind",
  "createdAt",
  "accountId",
  "email",
  "fullName",
  "title",
  "subject",
  "text",
  "mailedAt",
  "attempts",
  "lastError",
] as const satisfies readonly (keyof ReturnType<typeof record>)[];

export function exportJson(messages: readonly SupportMessage[]): string {
  return `${JSON.stringify(messages.map(record), null, 2)}\n`;
}

/**
 * CSV (RFC 4180, CRLF between records). A cell that a spreadsheet would take as a formula
 * (starting with =, +, -, @, a tab or a carriage return) is prefixed with an apostrophe.
 */
export function exportCsv(messages: readonly SupportMessage[]): string {
  const rows = messages.map(record);
  const header = COLUMNS;
  const cell = (value: unknown) => {
    let text = value === null || value === undefined ? "" : String(value);
    if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return `${[header.join(","), ...rows.map((r) => header.map((h) => cell(r[h])).join(","))].join("\r\n")}\r\n`;
}
