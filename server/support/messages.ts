// Problem reports and contact messages: stored, mailed to the support address, and mailed
// again when their mail failed, by whichever process gets to each one first.
import type { Account } from "../accounts/store";
import type { Mailer, MailMessage } from "../mail";
import type { Settings } from "../settings";
import type { Db } from "../storage";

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
export async function storeMessage(
  db: Db,
  account: Account,
  message: { kind: SupportKind; body: string; subject?: string },
  now = Date.now(),
): Promise<number> {
  const { id } = await db
    .insertInto("support_messages")
    .values({
      kind: message.kind,
      account_id: account.id,
      email: account.email,
      full_name: `${account.name} ${account.surname}`.trim(),
      title: message.kind === "problem" ? reportTitle(message.body) : null,
      subject: message.subject ?? "",
      body: message.body,
      created_at: now,
      attempts: 1,
      claimed_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

export async function findMessage(db: Db, id: number): Promise<SupportMessage | null> {
  const row = await db
    .selectFrom("support_messages")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirst();
  return row ? fromRow(row) : null;
}

export interface ListFilter {
  kind?: SupportKind;
  /** Only those whose mail has not gone out. */
  unsent?: boolean;
}

/** Messages, oldest first. */
export async function listMessages(db: Db, filter: ListFilter = {}): Promise<SupportMessage[]> {
  let query = db.selectFrom("support_messages").selectAll();
  if (filter.kind) query = query.where("kind", "=", filter.kind);
  if (filter.unsent) query = query.where("mailed_at", "is", null);
  return (await query.orderBy("id").execute()).map(fromRow);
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
 * (this process or another) is at it now. One statement: of two senders that try at once,
 * the database lets one take it.
 */
async function claim(db: Db, id: number, now: number): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("support_messages")
    .set((eb) => ({ attempts: eb("attempts", "+", 1), claimed_at: now }))
    .where("id", "=", id)
    .where("mailed_at", "is", null)
    .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", now - CLAIM_MS)]))
    .executeTakeFirst();
  return Number(numUpdatedRows) === 1;
}

/**
 * One mail attempt of a stored message that the caller holds (just stored, or claimed).
 * True when the mail went out; a failure is noted on the message, which stays to be retried.
 */
export async function mailMessage(
  db: Db,
  mailer: Mailer,
  settings: Settings,
  id: number,
): Promise<boolean> {
  const m = await findMessage(db, id);
  if (!m || m.mailedAt !== null) return m !== null;
  try {
    await mailer.send(supportMail(m, settings.get("supportEmail")));
  } catch (err) {
    await db
      .updateTable("support_messages")
      .set({
        claimed_at: null,
        last_error: String((err as Error)?.message ?? err).slice(0, ERROR_LENGTH),
      })
      .where("id", "=", id)
      .execute();
    return false;
  }
  await db
    .updateTable("support_messages")
    .set({ mailed_at: Date.now(), claimed_at: null, last_error: null })
    .where("id", "=", id)
    .execute();
  return true;
}

/**
 * Mails again the messages whose mail has not gone out, oldest first, skipping those another
 * sender is at. `maxAttempts` leaves alone those tried that often (staff retry them by hand).
 */
export async function retryUnsent(
  db: Db,
  mailer: Mailer,
  settings: Settings,
  opts: { maxAttempts?: number; now?: () => number } = {},
): Promise<{ sent: number; failed: number }> {
  const now = opts.now ?? Date.now;
  let query = db.selectFrom("support_messages").select("id").where("mailed_at", "is", null);
  if (opts.maxAttempts !== undefined) query = query.where("attempts", "<", opts.maxAttempts);
  const unsent = await query.orderBy("id").execute();
  let sent = 0;
  let failed = 0;
  for (const { id } of unsent) {
    if (!(await claim(db, id, now()))) continue;
    if (await mailMessage(db, mailer, settings, id)) sent++;
    else failed++;
  }
  return { sent, failed };
}
