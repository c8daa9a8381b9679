/*
 * Follows problem reports and contact messages from the posted form to the stored row and the mail
 * an SMTP server on loopback receives, then through retries to the listing and CSV that staff
 * read. The first suite shares one server and its sessions between tests: received mail is emptied
 * after each, but stored messages and hourly counts carry over, so order matters there. The second
 * moves the SMTP port between one that refuses connections and the live mailbox, to make messages
 * fail and then go out. The last needs no server and formats a message built by hand.
 */
import { type AddressInfo, createServer } from "node:net";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openStorage } from "../storage";
import { exportCsv, listing } from "../support/listing";
import { listMessages, retryUnsent } from "../support/messages";
import { runCli, startServer, type TestServer } from "./harness";

// The support tool runs in a process of its own, and the mail goes through a real SMTP server.
vi.setConfig({ testTimeout: 30_000 });

const SUPPORT = "suporte@telvara.test";
const PASSWORD = "segredo123";

/**
 * `rcptTo` holds the envelope's recipients, which decide where a mail goes. They can differ from
 * the parsed headers, so a smuggled extra recipient would show here.
 */
interface Received {
  mail: ParsedMail;
  rcptTo: string[];
}

/** A throwaway SMTP server on loopback that keeps what it receives, with its recipients. */
async function mailbox() {
  const received: Received[] = [];
  // No login and no STARTTLS, to match `smtpSettings`, which gives no credentials and sets TLS to
  // "none".
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, done) {
      const rcptTo = session.envelope.rcptTo.map((r) => r.address);
      simpleParser(stream).then(
        (mail) => {
          // The mail is kept before `done()` accepts it, so a sender that has its acceptance finds
          // the mail already in `received`, and the tests can look without polling.
          received.push({ mail, rcptTo });
          done();
        },
        (err) => done(err),
      );
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    received,
    port,
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** A loopback port where nothing listens: every connection is refused at once. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. Closing the probe again leaves a number
  // that nothing answers on.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * All values are strings, the port included, because settings are stored as text. The same object
 * serves as start-up settings in one suite and is set key by key in the other.
 */
const smtpSettings = (port: number) => ({
  smtpHost: "127.0.0.1",
  smtpPort: String(port),
  smtpTls: "none",
  mailFrom: "Telvara <nao-responda@telvara.test>",
  supportEmail: SUPPORT,
});

/** A report text as the app builds it. */
const report = (message: string, sdfAndSe = "delegacia-central Temporada 1|Episódio 2") =>
  `DE: maria@exemplo.com(Maria Souza)<br/>${sdfAndSe}\nPROBLEMA 1: OK.<br/>PROBLEMA 2: PROBLEMAS DE VÍDEO.<br/>PROBLEMA 3: OK.<br/>PROBLEMA 4: OK.<br/>PROBLEMA 5: PROBLEMAS DE CONEXÃO OU BUFFERING<br/>MESSAGEM: ${message}`;

describe("problem reports and contact messages", () => {
  let server: TestServer;
  let box: Awaited<ReturnType<typeof mailbox>>;
  let maria: string;
  let joao: string;
  let mariaId: number;
  beforeAll(async () => {
    box = await mailbox();
    // The mailbox must be up first, as its port goes into these settings. A limit of 4 is low
    // enough to reach in one test, yet leaves room for what Maria sends across the suite.
    server = await startServer({
      settings: { ...smtpSettings(box.port), supportLimitPerHour: "4" },
    });
    mariaId = await server.account("maria@exemplo.com", PASSWORD);
    await server.account("joao@exemplo.com", PASSWORD, { name: "João", surname: "Lima" });
    [maria, joao] = await Promise.all([
      server.signIn("maria@exemplo.com", PASSWORD),
      server.signIn("joao@exemplo.com", PASSWORD),
    ]);
  });
  afterAll(async () => {
    await server.close();
    await box.close();
  });
  afterEach(() => {
    // Empties the array in place: the mailbox's `onData` pushes to this same array, so a new one
    // would never be filled.
    box.received.length = 0;
  });

  // The default applies only when the cookie is left out. An empty string is passed on as it is,
  // which is how a test posts without a session.
  const post = (endpoint: string, fields: Record<string, string>, cookie = maria) =>
    server.post(endpoint, fields, { cookie });

  it("mails a report to the support address as plain text, its separators as lines", async () => {
    // The address is typed with capitals on purpose of the check below: it must still match the
    // session's account, and the mail's "Conta" line shows it in lower case.
    const res = await post("problem.php", {
      email: "Maria@Exemplo.com",
      message: report("<b>trava</b> no minuto 3<script>alert(1)</script>"),
    });
    expect([res.status, await res.text()]).toEqual([200, "1"]);
    expect(box.received).toHaveLength(1);
    const { mail, rcptTo } = box.received[0];
    expect(rcptTo).toEqual([SUPPORT]);
    expect(mail.html).toBe(false);
    expect(mail.headers.get("content-type")).toMatchObject({ value: "text/plain" });
    expect(mail.subject).toMatch(/^Telvara: relatório de problema \(delegacia-central\) #\d+$/);
    const lines = (mail.text ?? "").split("\n");
    // `arrayContaining` ignores order and extra lines, so this proves that each `<br/>` became a
    // line break while the markup the user typed stayed as text.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Conta: \d+ \(maria@exemplo\.com\)$/),
        "Nome: Maria Souza",
        "Título: delegacia-central",
        "DE: maria@exemplo.com(Maria Souza)",
        "delegacia-central Temporada 1|Episódio 2",
        "PROBLEMA 1: OK.",
        "PROBLEMA 2: PROBLEMAS DE VÍDEO.",
        "PROBLEMA 5: PROBLEMAS DE CONEXÃO OU BUFFERING",
        "MESSAGEM: <b>trava</b> no minuto 3<script>alert(1)</script>",
      ]),
    );
    expect(mail.text).not.toContain("<br/>");
    // This is the only report stored so far, so the first entry is the one just sent. A first try
    // that succeeds counts as one attempt.
    const [stored] = await listMessages(server.app.ctx.db, { kind: "problem" });
    expect(stored).toMatchObject({ title: "delegacia-central", attempts: 1, lastError: null });
    expect(stored.mailedAt).not.toBeNull();
  });

  it("mails a contact message answered to the user, a subject with CR/LF adding no header", async () => {
    const res = await post("talkToUs.php", {
      fullName: "Outro Nome\r\nBcc: alvo@fora.test",
      email: "maria@exemplo.com",
      subject: "Dúvida\r\nBcc: alvo@fora.test\r\nX-Injetado: 1",
      message: "Linha 1\n<i>Linha 2</i>",
    });
    expect(await res.text()).toBe("1");
    const { mail, rcptTo } = box.received[0];
    expect(rcptTo).toEqual([SUPPORT]);
    expect(mail.headers.has("bcc")).toBe(false);
    expect(mail.headers.has("x-injetado")).toBe(false);
    // Each CR/LF becomes a single space, so the would-be headers end up as harmless words inside
    // the one subject line.
    expect(mail.subject).toMatch(
      /^Telvara: fale conosco #\d+: Dúvida Bcc: alvo@fora\.test X-Injetado: 1$/,
    );
    // The name comes from the account, not from the form, which claimed "Outro Nome" and tried to
    // add a header of its own.
    expect(mail.replyTo?.value).toEqual([{ name: "Maria Souza", address: "maria@exemplo.com" }]);
    expect(mail.html).toBe(false);
    expect(mail.text).toContain("\n\nLinha 1\n<i>Linha 2</i>\n");
  });

  // The cookies are given as functions because this table is built while tests are collected,
  // before `beforeAll` has signed anyone in; a plain `joao` would still be undefined.
  it.each([
    ["another account's session", "problem.php", () => joao],
    ["no session", "talkToUs.php", () => ""],
  ])("refuses %s with 403 and keeps nothing", async (_, endpoint, cookie) => {
    // Earlier tests left messages in the database, so the count is compared with its value before
    // the request rather than with zero.
    const before = (await listMessages(server.app.ctx.db)).length;
    const res = await post(endpoint, { email: "maria@exemplo.com", message: "x" }, cookie());
    expect(res.status).toBe(403);
    expect(await listMessages(server.app.ctx.db)).toHaveLength(before);
    expect(box.received).toEqual([]);
  });

  it("limits each account per hour, apart from the other accounts", async () => {
    const send = (cookie: string, email: string) =>
      post("talkToUs.php", { email, subject: "s", message: "m" }, cookie).then((r) => r.status);
    const statuses: number[] = [];
    // Sent one after another, not in parallel, so that the fifth is surely the one over the limit
    // of 4.
    for (let i = 0; i < 5; i++) statuses.push(await send(joao, "joao@exemplo.com"));
    // Maria sent one contact message above; João's limit is his own.
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect(await send(maria, "maria@exemplo.com")).toBe(200);
    // Reports count apart from contact messages.
    const res = await post("problem.php", { email: "joao@exemplo.com", message: report("") }, joao);
    expect(res.status).toBe(200);
  });

  // Not a support endpoint, but the same signed-in sessions serve: home's repeated question.
  it("configurator.php answers 1 for the session's own account id, else 0", async () => {
    // The form carries the id as text. The same id gives "1" with Maria's session and "0" with
    // João's or none, so the answer depends on the session and not on the id existing.
    const id = String(mariaId);
    const answer = async (cookie: string, fields: Record<string, string>) =>
      (await server.post("configurator.php", fields, { cookie })).text();
    expect(await answer(maria, { id })).toBe("1");
    expect(await answer(joao, { id })).toBe("0");
    expect(await answer("", { id })).toBe("0");
    expect(await answer(maria, { id: "" })).toBe("0");
  });
});

describe("a mail that cannot go out", () => {
  let server: TestServer;
  let box: Awaited<ReturnType<typeof mailbox>>;
  beforeAll(async () => {
    box = await mailbox();
    server = await startServer();
    const { settings } = server.app.ctx;
    // The settings are changed on a running server, one key at a time; the later port changes in
    // this suite work the same way.
    for (const [k, v] of Object.entries(smtpSettings(await closedPort()))) {
      await settings.set(k as keyof ReturnType<typeof smtpSettings>, v);
    }
    await server.account("maria@exemplo.com", PASSWORD);
  });
  afterAll(async () => {
    await server.close();
    await box.close();
  });

  it("answers 0, keeps the report listed as not sent, and a retry mails it", async () => {
    const cookie = await server.signIn("maria@exemplo.com", PASSWORD);
    const res = await server.post(
      "problem.php",
      { email: "maria@exemplo.com", message: report("sem som") },
      { cookie },
    );
    // "0" reports that the mail failed, not that the message was lost: the row checked next was
    // kept with its one failed attempt.
    expect(await res.text()).toBe("0");
    const { db, settings } = server.app.ctx;
    const [kept] = await listMessages(db, { unsent: true });
    expect(kept).toMatchObject({ kind: "problem", attempts: 1, mailedAt: null });
    expect(kept.lastError).toBeTruthy();
    // The pattern stops after the colon because the error text that follows depends on the system.
    // One attempt takes the singular "tentativa"; the last suite covers the plural.
    expect(listing([kept])).toMatch(/NÃO ENVIADO \(1 tentativa: /);

    // The tool sees the same (it runs on the data directory beside the server).
    const tool = await runCli("server/support/cli.ts", ["list", "--unsent"], {
      env: { DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl },
    });
    expect(tool.code).toBe(0);
    expect(tool.stdout).toContain(`#${kept.id}  relatório`);
    expect(tool.stdout).toContain("    MESSAGEM: sem som");

    await settings.set("smtpPort", String(box.port));
    // The port now leads to the mailbox, so the one kept message goes out. A message that is
    // mailed leaves the unsent list, which is what keeps the second retry at zero.
    expect(await retryUnsent(db, server.app.mail, settings)).toEqual({ sent: 1, failed: 0 });
    expect(box.received.map((r) => r.rcptTo)).toEqual([[SUPPORT]]);
    expect(await listMessages(db, { unsent: true })).toEqual([]);
    // Once sent, a retry sends nothing again.
    expect(await retryUnsent(db, server.app.mail, settings)).toEqual({ sent: 0, failed: 0 });
  });

  it("mails each kept message once when two processes retry at the same moment", async () => {
    const { db, settings } = server.app.ctx;
    // The previous test left the port on the live mailbox, so it is pointed at a refusing one
    // again to make the three reports below fail.
    await settings.set("smtpPort", String(await closedPort()));
    const cookie = await server.signIn("maria@exemplo.com", PASSWORD);
    for (const text of ["um", "dois", "três"]) {
      const res = await server.post(
        "problem.php",
        { email: "maria@exemplo.com", message: report(text) },
        { cookie },
      );
      expect(await res.text()).toBe("0");
    }
    await settings.set("smtpPort", String(box.port));
    // This suite has no `afterEach`, so the mail from the retry in the previous test is removed
    // here before counting.
    box.received.length = 0;
    // The other sender has a connection of its own, as another process would.
    const elsewhere = await openStorage({
      dataDir: server.dataDir,
      databaseUrl: server.databaseUrl,
    });
    try {
      const results = await Promise.all([
        retryUnsent(db, server.app.mail, settings),
        retryUnsent(elsewhere.db, server.app.mail, settings),
      ]);
      // How the two senders split the work is open: 3 and 0 or 2 and 1 are both fine. Only the sum
      // is fixed, and a message taken by both would raise it to 4.
      expect(results.reduce((n, r) => n + r.sent, 0)).toBe(3);
      expect(results.every((r) => r.failed === 0)).toBe(true);
    } finally {
      await elsewhere.close();
    }
    const subjects = box.received.map((r) => r.mail.subject);
    expect(subjects).toHaveLength(3);
    // Each subject carries its message's number, so three different subjects mean three different
    // messages, not one mailed twice and another missed.
    expect(new Set(subjects).size).toBe(3);
    expect(await listMessages(db, { unsent: true })).toEqual([]);
  });
});

describe("what staff see", () => {
  // Built to be awkward in both outputs: a subject that reads as a formula, and a body with a raw
  // escape character, markup and a CR/LF. The month in `Date.UTC` counts from 0, so 4 is May.
  const message = {
    id: 7,
    kind: "contact" as const,
    accountId: 3,
    email: "maria@exemplo.com",
    fullName: "Maria Souza",
    title: null,
    subject: '=HYPERLINK("http://x")',
    body: "olá\u001b[2J<b>negrito</b>\r\nfim",
    createdAt: Date.UTC(2024, 4, 1, 12, 0, 0),
    mailedAt: null,
    attempts: 2,
    lastError: "connect ECONNREFUSED",
  };

  it("lists typed text as text: terminal escapes shown by code, markup as typed", () => {
    // The body's CR/LF becomes two lines, each indented by four spaces. The two empty strings at
    // the end make the text close with a line break and a blank line, which separates one message
    // from the next.
    expect(listing([message])).toBe(
      [
        "#7  fale conosco  2024-05-01 12:00:00 UTC  Maria Souza <maria@exemplo.com> (conta 3)  NÃO ENVIADO (2 tentativas: connect ECONNREFUSED)",
        '    Assunto: =HYPERLINK("http://x")',
        "    olá\\x1b[2J<b>negrito</b>",
        "    fim",
        "",
        "",
      ].join("\n"),
    );
  });

  it("exports CSV whose cells a spreadsheet never takes as formulas", () => {
    // The body holds a CR/LF too, so this split may cut the row there. The subject column comes
    // before the text, so the cell checked below is in `row` either way.
    const [header, row] = exportCsv([message]).split("\r\n");
    expect(header).toBe(
      "id,kind,createdAt,accountId,email,fullName,title,subject,text,mailedAt,attempts,lastError",
    );
    expect(row).toContain(`,"'=HYPERLINK(""http://x"")",`);
  });
});
