import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { Settings } from "./settings";

/**
 * The mail the server sends (password recovery now; help and problem reports later). With an
 * SMTP server in the settings (`smtpHost` and the rest, read at each message, so a change
 * applies at once) mail goes there; without one, each message is written as an .eml file to
 * the outbox folder of the data directory, readable by its owner only, so a developer can
 * open it (and follow its links) without a mail server.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** Where the recipient's answer goes, when not to the sender (a support message's writer). */
  replyTo?: { name: string; address: string };
}

export interface Mailer {
  /** Sends one message; rejects when it could not be handed over. */
  send(message: MailMessage): Promise<void>;
  /** Where mail goes now, for the start-up line: the SMTP server or the outbox folder. */
  destination(): string;
}

declare module "fastify" {
  interface FastifyInstance {
    mail: Mailer;
  }
}

export const OUTBOX = "outbox";

export interface MailerOptions {
  settings: Settings;
  dataDir: string;
  /** One line per message. It never carries the message's text (links hold secrets). */
  log(line: string): void;
}

function smtpTransport(settings: Settings) {
  const tls = settings.get("smtpTls");
  const user = settings.get("smtpUser");
  return nodemailer.createTransport({
    host: settings.get("smtpHost"),
    port: settings.getInt("smtpPort"),
    secure: tls === "tls",
    requireTLS: tls === "starttls",
    ignoreTLS: tls === "none",
    auth: user ? { user, pass: settings.get("smtpPassword") } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
}

export function createMailer({ settings, dataDir, log }: MailerOptions): Mailer {
  const outbox = join(dataDir, OUTBOX);
  const outboxTransport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "unix",
  });

  return {
    destination() {
      const host = settings.get("smtpHost");
      return host ? `smtp://${host}:${settings.getInt("smtpPort")}` : outbox;
    },
    async send(message) {
      const mail = { from: settings.get("mailFrom"), ...message };
      if (settings.get("smtpHost")) {
        const transport = smtpTransport(settings);
        try {
          const info = await transport.sendMail(mail);
          log(`mensagem enviada por SMTP (${info.messageId})`);
        } finally {
          transport.close();
        }
        return;
      }
      const info = await outboxTransport.sendMail(mail);
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const file = join(outbox, name);
      // Written under a name a mail reader skips, then renamed: a process killed halfway
      // leaves a .part file, never an .eml that is empty or cut short.
      const partial = `${file}.part`;
      try {
        await writeFile(partial, info.message as Buffer, { mode: 0o600, flag: "wx" });
        await rename(partial, file);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
      log(`mensagem gravada em ${file}`);
    },
  };
}
