/*
 * Runs both support forms through one table of server replies and checks the toast each leaves.
 * SCREENS gives, per form, its endpoint, how to open it, how to fill and send it, and its two
 * texts. The fake's reply has to be set before the send, and the toast is read only after a flush,
 * because it is shown once the request settles.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { type FakeReply, flush } from "../platform/fake";

const KEYS = {
  logged: "1",
  email: "maria@exemplo.com",
  name: "Maria",
  surname: "Souza",
  sdf: "delegacia-central",
};

/**
 * Both layouts carry the same ids, so the search is confined to the mobile one.
 */
const field = <T extends HTMLElement>(id: string) =>
  document.querySelector(`#mobile [id="${id}"]`) as T;

/** Each support screen with a message ready, and how its user sends it. */
const SCREENS = {
  help: {
    endpoint: "talkToUs.php",
    open: () => openScreen("help", "support/help.html", { keys: KEYS }),
    send() {
      field<HTMLInputElement>("subject").value = "Oi";
      field<HTMLTextAreaElement>("message").value = "Tudo bem?";
      field("send").click();
    },
    received: "EMAIL ENVIADO COM SUCESSO!",
    refused: "ERRO AO TENTAR ENVIAR O EMAIL, TENTE NOVAMENTE!",
  },
  problem: {
    endpoint: "problem.php",
    open: () => openScreen("problem", "support/problem.html", { keys: KEYS }),
    send() {
      // A real click rather than setting `checked`: only the click fires the change event that
      // shows the details block.
      field<HTMLInputElement>("problem-2").click();
      (field("details").querySelector(".send-button") as HTMLElement).click();
    },
    received: "RELATÓRIO ENVIADO COM SUCESSO!",
    refused: "ERRO AO TENTAR ENVIAR O SEU RELATÓRIO, TENTE NOVAMENTE!",
  },
} as const;

/**
 * Text, colour class and duration in milliseconds, the same triple the fake's toasts are mapped
 * to.
 */
const NOT_SENT = ["NÃO FOI POSSÍVEL ENVIAR: VERIFIQUE A CONEXÃO E TENTE NOVAMENTE.", "red", 2000];
const TOO_MANY = ["MUITAS TENTATIVAS. TENTE NOVAMENTE EM ALGUNS MINUTOS.", "red", 2000];

describe.each(Object.entries(SCREENS))("what the %s screen tells of its message", (_, screen) => {
  const RECEIVED = [screen.received, "green", 1500];
  const REFUSED = [screen.refused, "red", 1500];
  it.each<[string, FakeReply, unknown[]]>([
    ["mailed", "1", RECEIVED],
    // The server keeps it and mails it again later: sending it again would be a duplicate.
    ["stored, its mail failed", "0", RECEIVED],
    ["stored, with blanks around the answer", " 0\n", RECEIVED],
    ["an empty answer", "", REFUSED],
    ["an answer the server never gives", "2", REFUSED],
    ["a server error", { status: 500, text: "" }, REFUSED],
    ["a refused session", { status: 403, text: "" }, REFUSED],
    ["the hourly limit", { status: 429, text: "" }, TOO_MANY],
    ["no connection", "FAIL", NOT_SENT],
  ])("%s", async (_, reply, toast) => {
    const { fake } = await screen.open();
    fake.server.on(screen.endpoint, reply);
    screen.send();
    await flush();
    // One request whatever the outcome: a failed send is not repeated by itself.
    expect(fake.server.sent(screen.endpoint)).toHaveLength(1);
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([toast]);
  });
});
