import type { Account } from "../accounts/store";
import type { DB } from "../db";
import type { Mailer, MailMessage } from "../mail";
import type { Settings } from "../settings";

/**
 * What users send to the maker: problem reports about a title (problem.php) and contact
 * messages (talkToUs.php). Each is stored first, as the app sent it, then mailed to the
 * support address as plain text; one whose mail fails stays stored with `mailed_at` NULL, is
 * retried and stays listed for staff (`npm run support`). Nothing a user typed ever goes into
 * a mail header except the subject, made one line first, and no mail carries HTML.
 */
export type SupportKind = "problem" | "contact";

export interface SupportMessage {
  id: number;
  kind: SupportKind;
  accountId: number;
  email: string;
  fullName: string;
  title: string | null;
  subject: string;
  body: string;
  createdAt: number;
  mailedAt: number | null;
  attempts: number;
  lastError: string | null;
}

interface Row {
  id: number;
  kind: SupportKind;
  account_id: number;
  email: string;
  full_name: string;
  title: string | null;
  subject: string;
  body: string;
  created_at: number;
  mailed_at: number | null;
  attempts: number;
  last_error: string | null;
}

const fromRow = (r: Row): SupportMessage => ({
  id: r.id,
  kind: r.kind,
  accountId: r.account_id,
  email: r.email,
  fullName: r.full_name,
  title: r.title,
  subject: r.subject,
  body: r.body,
  createdAt: r.created_at,
  mailedAt: r.mailed_at,
  attempts: r.attempts,
  lastError: r.last_error,
});

/** An attempt older than this is taken as dead (the mail module gives up well before). */
const CLAIM_MS = 5 * 60_000;
const ERROR_LENGTH = 300;

/** The report's separators as line breaks: what staff read. */
export const reportText = (report: string) => report.replace(/<br\s*\/?>/gi, "\n");

/**
 * The title a report is about: the title's key that starts its second line (after the first
 * separator), without the episode an episode's key adds after ":". Null when there is none.
 */
export function reportTitle(report: string): string | null {
  const at = report.search(/<br\s*\/?>/i);
  if (at < 0) return null;
  const key = /^\s*([A-Za-z0-9_-]{1,64})/.exec(report.slice(at).replace(/^<br\s*\/?>/i, ""));
  return key ? key[1] : null;
}

/** A text as one header line: line breaks and other control characters become blanks. */
export function headerLine(text: string, max = 200): string {
  const line = text
    .replace(/[\p{Cc}\u2028\u2029]+/gu, " ")
    .replace(/ {2,}/g, " ")
    .trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** Stores a message, claimed for its first mail attempt; its id. */
export function storeMessage(
  db: DB,
  account: Account,
  message: { kind: SupportKind; body: string; subject?: string },
  now = Date.now(),
): number {
  const title = message.kind === "problem" ? reportTitle(message.body) : null;
  const result = db
    .prepare(
      `INSERT INTO support_messages
         (kind, account_id, email, full_name, title, subject, body, created_at, attempts, claimed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    )
    .run(
      message.kind,
      account.id,
      account.email,
      `${account.name} ${account.surname}`.trim(),
      title,
      message.subject ?? "",
      message.body,
      now,
      now,
    );
  return Number(result.lastInsertRowid);
}

export function findMessage(db: DB, id: number): SupportMessage | null {
  const row = db.prepare<[number], Row>("SELECT * FROM support_messages WHERE id = ?").get(id);
  return row ? fromRow(row) : null;
}

export interface ListFilter {
  kind?: SupportKind;
  /** Only those whose mail has not gone out. */
  unsent?: boolean;
}

/** Messages, oldest first. */
export function listMessages(db: DB, filter: ListFilter = {}): SupportMessage[] {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.kind) {
    where.push("kind = ?");
    params.push(filter.kind);
  }
  if (filter.unsent) where.push("mailed_at IS NULL");
  const sql = `SELECT * FROM support_messages ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id`;
  return db
    .prepare<string[], Row>(sql)
    .all(...params)
    .map(fromRow);
}

const when = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace("T", " ")
    .replace(/\.\d+Z$/, " UTC");

/** A support mail; a contact message is answered to the user's own address. */
export interface SupportMail extends MailMessage {
  replyTo?: { name: string; address: string };
}

/** The mail of a stored message, to the support address. */
export function supportMail(m: SupportMessage, to: string): SupportMail {
  const who = [
    `Conta: ${m.accountId} (${m.email})`,
    `Nome: ${m.fullName}`,
    `Enviado em: ${when(m.createdAt)}`,
  ];
  if (m.kind === "problem") {
    return {
      to,
      subject: `Telvara: relatório de problema${m.title ? ` (${m.title})` : ""} #${m.id}`,
      text: [
        "Relatório de problema enviado pelo aplicativo.",
        "",
        ...who,
        `Título: ${m.title ?? "(não informado)"}`,
        "",
        reportText(m.body),
        "",
      ].join("\n"),
    };
  }
  return {
    to,
    subject: `Telvara: fale conosco #${m.id}: ${headerLine(m.subject)}`,
    replyTo: { name: headerLine(m.fullName, 100), address: m.email },
    text: [
      "Mensagem enviada pelo formulário de ajuda do aplicativo.",
      "",
      ...who,
      `Assunto: ${m.subject}`,
      "",
      m.body,
      "",
    ].join("\n"),
  };
}

/**
 * Takes the message for one mail attempt: false when its mail has gone out or another sender
 * is at it now.
 */
function claim(db: DB, id: number, now: number): boolean {
  return (
    db
      .prepare(
        `UPDATE support_messages SET attempts = attempts + 1, claimed_at = ?
         WHERE id = ? AND mailed_at IS NULL AND (claimed_at IS NULL OR claimed_at < ?)`,
      )
      .run(now, id, now - CLAIM_MS).changes === 1
  );
}

/**
 * One mail attempt of a stored message that the caller holds (just stored, or claimed).
 * True when the mail went out; a failure is noted on the message, which stays to be retried.
 */
export async function mailMessage(
  db: DB,
  mailer: Mailer,
  settings: Settings,
  id: number,
): Promise<boolean> {
  const m = findMessage(db, id);
  if (!m || m.mailedAt !== null) return m !== null;
  try {
    await mailer.send(supportMail(m, settings.get("supportEmail")));
  } catch (err) {
    db.prepare("UPDATE support_messages SET claimed_at = NULL, last_error = ? WHERE id = ?").run(
      String((err as Error)?.message ?? err).slice(0, ERROR_LENGTH),
      id,
    );
    return false;
  }
  db.prepare(
    "UPDATE support_messages SET mailed_at = ?, claimed_at = NULL, last_error = NULL WHERE id = ?",
  ).run(Date.now(), id);
  return true;
}

/**
 * Mails again the messages whose mail has not gone out, oldest first, skipping those another
 * sender is at. `maxAttempts` leaves alone those tried that often (staff retry them by hand).
 */
export async function retryUnsent(
  db: DB,
  mailer: Mailer,
  settings: Settings,
  opts: { maxAttempts?: number; now?: () => number } = {},
): Promise<{ sent: number; failed: number }> {
  const now = opts.now ?? Date.now;
  const ids = db
    .prepare<[number], { id: number }>(
      "SELECT id FROM support_messages WHERE mailed_at IS NULL AND attempts < ? ORDER BY id",
    )
    .all(opts.maxAttempts ?? Number.MAX_SAFE_INTEGER)
    .map((r) => r.id);
  let sent = 0;
  let failed = 0;
  for (const id of ids) {
    if (!claim(db, id, now())) continue;
    if (await mailMessage(db, mailer, settings, id)) sent++;
    else failed++;
  }
  return { sent, failed };
}
