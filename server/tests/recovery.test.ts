/*
 * Drives password recovery end to end over HTTP: a post to recoveryPassword.php, the mail that
 * follows, and the link in it, which is opened with GET and confirmed with POST. The first suite
 * shares one server, one loopback mailbox and one account, and its order matters: the test that
 * confirms a link moves the account from OLD to NEW, and the last test expects NEW to be still in
 * force. The second suite starts a server per test, as limits and mail settings differ between
 * them.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../accounts/store";
import { createMailer } from "../mail";
import { Settings } from "../settings";
import { startServer, type TestServer } from "./harness";

const OLD = "senha-antiga-1";
const NEW = "senha-nova-22";

/** A throwaway SMTP server on loopback that keeps what it receives. */
async function mailbox() {
  // The tests hold this same array, so it has to be emptied in place and never replaced.
  const received: ParsedMail[] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    // done() is what accepts the message, so the mail is already in received when the sender
    // learns it was taken. A parse error is handed back to the sender instead.
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          received.push(mail);
          done();
        },
        (err) => done(err),
      );
    },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    received,
    port,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/**
 * Reads the plain text part, where an & stands unescaped. The match runs to the next whitespace,
 * so punctuation set right after the link would become part of it.
 */
const linkOf = (mail: ParsedMail) => {
  const link = /https?:\/\/\S+/.exec(mail.text ?? "")?.[0];
  if (!link) throw new Error("no link in the mail");
  return link;
};

/**
 * The defaults match the account withBirth makes, "05" standing for its birthDay 5, so a test
 * names only the fields it wants different: form({ day: "6" }) is a wrong birth date and nothing
 * else.
 */
const form = (fields: Partial<Record<"email" | "day" | "month" | "year" | "pass", string>>) => ({
  email: "maria@exemplo.com",
  day: "05",
  month: "10",
  year: "1990",
  pass: NEW,
  ...fields,
});

/**
 * Writes the account straight to the database with the birth date that the recovery form is
 * checked against. The e-mail is passed as given, capitals included.
 */
async function withBirth(server: TestServer, email: string, password = OLD) {
  return createAccount(server.app.ctx.db, {
    email,
    password,
    name: "Maria",
    surname: "Souza",
    birthDay: 5,
    birthMonth: 10,
    birthYear: 1990,
  });
}

/**
 * Confirms as a form does: the token is taken out of the query and sent in the POST body, to the
 * link's address without its query.
 */
async function confirm(link: string) {
  const token = new URL(link).searchParams.get("token") ?? "";
  const res = await fetch(new URL(link).origin + new URL(link).pathname, {
    method: "POST",
    body: new URLSearchParams({ token }),
  });
  return res.text();
}

describe("password recovery by a mailed link", () => {
  let server: TestServer;
  let box: Awaited<ReturnType<typeof mailbox>>;
  beforeAll(async () => {
    box = await mailbox();
    server = await startServer({
      settings: {
        smtpHost: "127.0.0.1",
        smtpPort: String(box.port),
        smtpTls: "none",
        mailFrom: "Telvara <nao-responda@telvara.test>",
      },
    });
    await withBirth(server, "Maria@Exemplo.com");
  });
  afterAll(async () => {
    await server.close();
    await box.close();
  });
  // Clears the array that onData pushes to, so each test counts only its own mails.
  afterEach(() => {
    box.received.length = 0;
  });

  // Gives the reply's text: in this suite "3" is a successful sign-in and "2" a wrong password.
  const signsIn = async (password: string) =>
    (
      await server.post("login.php", { email: "maria@exemplo.com", password, facebook: "0" })
    ).text();

  // The reply tells the cases apart: "1" for an e-mail without an account, "2" for a date that
  // differs from the account's, and "3", in the tests below, for a mail sent.
  it.each([
    ["an unknown e-mail", { email: "ninguem@exemplo.com" }, "1"],
    ["a wrong birth date", { day: "6" }, "2"],
  ])("%s answers its number and sends nothing", async (_, fields, reply) => {
    expect(await (await server.post("recoveryPassword.php", form(fields))).text()).toBe(reply);
    expect(box.received).toEqual([]);
  });

  // Day 32 exists in no month and gets a 400, while day 6 above is a real date that merely differs
  // and gets the reply "2".
  it.each([
    ["a password of 7 characters", { pass: "1234567" }],
    ["an e-mail the form refuses", { email: "maria@exemplo" }],
    ["the day 32", { day: "32" }],
  ])("refuses %s with 400", async (_, fields) => {
    expect((await server.post("recoveryPassword.php", form(fields))).status).toBe(400);
  });

  it("mails a link to the account's address; the old password holds until the link is confirmed, once", async () => {
    // Signed in before the request, so that the same session can be seen to survive the request
    // and to end at the confirmation.
    const session = await server.signIn("maria@exemplo.com", OLD);
    const alive = async () =>
      (
        await server.post(
          "verifyExistence.php",
          { email: "maria@exemplo.com" },
          { cookie: session },
        )
      ).status;
    const res = await server.post("recoveryPassword.php", form({ email: "MARIA@exemplo.com" }));
    expect(await res.text()).toBe("3");
    expect(box.received).toHaveLength(1);
    const mail = box.received[0];
    // The account's own address (as stored), not the text the form typed.
    expect(mail.to && "text" in mail.to ? mail.to.text : "").toMatch(/^Maria@exemplo\.com$/i);
    // Without the i flag this tells the stored spelling from the typed one: MARIA@ would pass the
    // check above and fail here.
    expect(mail.to && "text" in mail.to ? mail.to.text : "").toMatch(/^Maria@/);
    expect(mail.from?.value[0].address).toBe("nao-responda@telvara.test");
    expect(mail.subject).toBe("Confirme a sua nova senha do Telvara");
    const link = linkOf(mail);
    expect(link.startsWith(`${server.origin}/conta/nova-senha?token=`)).toBe(true);
    // In the HTML part the link is escaped, so each & is written as an entity there.
    expect(mail.html).toContain(link.replace(/&/g, "&amp;"));

    // Neither the typed password nor the token is kept.
    const token = new URL(link).searchParams.get("token") ?? "";
    // Whole rows are turned into text, so a token or password stored readably in whichever column
    // would be found.
    const rows = await server.app.ctx.db.selectFrom("password_recoveries").selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(JSON.stringify(rows)).not.toContain(NEW);

    // Opening the link changes nothing yet.
    const page = await fetch(link);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(await page.text()).toContain("CONFIRMAR NOVA SENHA");
    expect(await signsIn(OLD)).toBe("3");
    expect(await alive()).toBe(200); // and the session, just read, is kept for a moment

    expect(await confirm(link)).toContain("A sua nova senha já está valendo");
    expect(await signsIn(NEW)).toBe("3");
    // The old password now gets "2", the reply for a wrong one.
    expect(await signsIn(OLD)).toBe("2");
    // Every session the account had before ended, at once.
    expect(await alive()).toBe(403);

    // The link works once.
    expect(await confirm(link)).toContain("Este link já foi usado");
    expect(await (await fetch(link)).text()).toContain("Este link já foi usado");
  });

  it("an expired link, one replaced by a newer request, and a made-up one change nothing", async () => {
    const { db } = server.app.ctx;
    expect(
      await (await server.post("recoveryPassword.php", form({ pass: "primeira-1" }))).text(),
    ).toBe("3");
    expect(
      await (await server.post("recoveryPassword.php", form({ pass: "segunda-22" }))).text(),
    ).toBe("3");
    // The posts were awaited one after the other, so the mails are in request order: primeira-1
    // first, then segunda-22, whose request voids the first link.
    const [replaced, latest] = box.received.map(linkOf);
    expect(await confirm(replaced)).toContain("Este link não é válido");

    // Moves the expiry into the past instead of waiting for it. There is no where clause, so every
    // pending row expires.
    await db
      .updateTable("password_recoveries")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect(await (await fetch(latest)).text()).toContain("Este link expirou");
    expect(await confirm(latest)).toContain("Este link expirou");
    expect(await confirm(`${server.origin}/conta/nova-senha?token=inventado`)).toContain(
      "Este link não é válido",
    );
    // Neither primeira-1 nor segunda-22 took effect: the password is still the one confirmed in
    // the test before.
    expect(await signsIn(NEW)).toBe("3");
  });
});

describe("recovery limits and failures", () => {
  it("limits requests per e-mail from one address, leaving other addresses theirs, and per address across e-mails", async () => {
    const server = await startServer({
      trustProxy: 1,
      settings: { recoveryLimitPerAccount: "3", recoveryLimitPerIp: "5" },
    });
    try {
      // With one trusted hop, the forwarded address counts as the client's, so one test can play
      // several clients.
      const from = (ip: string, email: string) =>
        server.post("recoveryPassword.php", form({ email }), {
          headers: { "x-forwarded-for": ip },
        });
      // Three requests use up the limit of 3 for this e-mail from this address, and the fourth
      // gets 429. Unknown e-mails count too, as no account exists here.
      for (let i = 0; i < 3; i++)
        expect((await from("10.0.0.1", "alvo@exemplo.com")).status).toBe(200);
      const over = await from("10.0.0.1", "alvo@exemplo.com");
      expect(over.status).toBe(429);
      expect(Number(over.headers.get("retry-after"))).toBeGreaterThan(0);
      // The same e-mail from another address has a count of its own.
      expect((await from("10.0.0.2", "ALVO@exemplo.com")).status).toBe(200);
      expect((await from("10.0.0.2", "outro@exemplo.com")).status).toBe(200);
      // Different e-mails, one address: p0, p1, p2, p9 and p10 make the 5 allowed, and p11 is the
      // sixth.
      for (let i = 0; i < 3; i++)
        expect((await from("10.0.0.3", `p${i}@exemplo.com`)).status).toBe(200);
      expect((await from("10.0.0.3", "p9@exemplo.com")).status).toBe(200);
      expect((await from("10.0.0.3", "p10@exemplo.com")).status).toBe(200);
      expect((await from("10.0.0.3", "p11@exemplo.com")).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it("a mail that cannot be sent answers 503 and leaves no link behind", async () => {
    // A port that nothing listens on.
    const probe = createServer();
    // Binds a free port and releases it, so that a connection to it is refused.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const server = await startServer({
      settings: { smtpHost: "127.0.0.1", smtpPort: String(port), smtpTls: "none" },
    });
    try {
      await withBirth(server, "maria@exemplo.com");
      const res = await server.post("recoveryPassword.php", form({}));
      expect(res.status).toBe(503);
      const rows = await server.app.ctx.db.selectFrom("password_recoveries").selectAll().execute();
      expect(rows).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("without SMTP the mail is an .eml file in the outbox, its owner's only, and the log holds no link", async () => {
    const server = await startServer();
    try {
      const lines: string[] = [];
      const settings = await Settings.open(server.app.ctx.store);
      // A second mailer on the server's data directory, with a log of its own that the test can
      // read.
      const mailer = createMailer({
        settings,
        dataDir: server.dataDir,
        log: (line) => lines.push(line),
      });
      expect(mailer.destination()).toBe(join(server.dataDir, "outbox"));
      await mailer.send({
        to: "a@b.cd",
        subject: "Olá",
        text: "link: https://x.test/?token=SEGREDO",
      });
      // Just one mail has been sent so far, so the first entry is the file.
      const [name] = await readdir(join(server.dataDir, "outbox"));
      const file = join(server.dataDir, "outbox", name);
      // The mask drops the file type bits of mode and leaves the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // Parsed rather than compared as text, because a mail file may encode its subject and body.
      const parsed = await simpleParser(await readFile(file));
      expect([parsed.subject, parsed.text?.trim()]).toEqual([
        "Olá",
        "link: https://x.test/?token=SEGREDO",
      ]);
      // Comparing the whole list shows that the path is all that was logged.
      expect(lines).toEqual([`mensagem gravada em ${file}`]);
      settings.close();

      // And the server's own recovery goes there too.
      await withBirth(server, "maria@exemplo.com");
      expect(await (await server.post("recoveryPassword.php", form({}))).text()).toBe("3");
      // One file from the mailer above and one from the recovery request.
      expect(await readdir(join(server.dataDir, "outbox"))).toHaveLength(2);
    } finally {
      await server.close();
    }
  });
});
