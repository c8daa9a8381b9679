/*
 * Drives the contact form through its page: what stops a send, what a send carries, and how the
 * screen is left. Each test opens its own screen with a fresh fake, fills one or both layouts,
 * presses a send button and flushes before reading requests or toasts.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";

const KEYS = { logged: "1", email: "maria@exemplo.com", name: "Maria", surname: "Souza" };

/**
 * Both layouts repeat the same ids, so each lookup names its layout.
 */
const inLayout = <T extends HTMLElement = HTMLInputElement>(layout: string, id: string) =>
  document.querySelector(`#${layout} [id="${id}"]`) as T;

function fill(layout: string, subject: string, message: string) {
  inLayout(layout, "subject").value = subject;
  inLayout<HTMLTextAreaElement>(layout, "message").value = message;
}

const press = (layout = "mobile") => inLayout(layout, "send").click();

describe("help screen", () => {
  const open = (keys: Record<string, string> = KEYS) =>
    openScreen("help", "support/help.html", { keys });

  // Each case breaks one condition only. The offline case has both fields filled, so its toast can
  // come only from the connection check.
  it.each([
    ["offline", "1", "Oi", "Tudo bem?", ["TENTE NOVAMENTE MAIS TARDE.", "orange", 1500]],
    [
      "an empty subject",
      "0",
      "",
      "Tudo bem?",
      ["PREENCHA TODOS OS CAMPOS CORRETAMENTE!", "red", 1500],
    ],
    ["an empty message", "0", "Oi", "", ["PREENCHA TODOS OS CAMPOS CORRETAMENTE!", "red", 1500]],
  ])("sends nothing when %s", async (_, network, subject, message, toast) => {
    const { fake } = await open();
    // As the connectivity monitor last saw it.
    fake.keys.set("network", network);
    fill("mobile", subject, message);
    press();
    await flush();
    expect(fake.server.sent("talkToUs.php")).toEqual([]);
    expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([toast]);
  });

  it("counts blanks as filled and sends this layout's fields, in order, as typed", async () => {
    const { fake } = await open();
    fake.server.on("talkToUs.php", "1");
    // The other layout holds different texts, so reading the wrong one would show in the sent
    // fields.
    fill("mobile", "não é este", "nem este");
    fill("desktop", "  ", " \n ");
    press("desktop");
    await flush();
    expect(fake.server.sent("talkToUs.php")[0].fields).toEqual([
      ["fullName", "Maria Souza"],
      ["email", "maria@exemplo.com"],
      ["subject", "  "],
      ["message", " \n "],
    ]);
    expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
      ["EMAIL ENVIADO COM SUCESSO!", "green"],
    ]);
    // A successful send does not clear the field either.
    expect(inLayout("desktop", "subject").value).toBe("  ");
  });

  it("each press sends again, and the fields keep their texts", async () => {
    const { fake } = await open();
    fake.server.on("talkToUs.php", "0");
    fill("mobile", "Oi", "Tudo bem?");
    press();
    // The second press comes before the first reply, and still sends: no lock holds while a
    // request is pending.
    press();
    await flush();
    expect(fake.server.sent("talkToUs.php")).toHaveLength(2);
    expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
      ["EMAIL ENVIADO COM SUCESSO!", "green"],
      ["EMAIL ENVIADO COM SUCESSO!", "green"],
    ]);
    expect(inLayout("mobile", "subject").value).toBe("Oi");
    expect(inLayout<HTMLTextAreaElement>("mobile", "message").value).toBe("Tudo bem?");
  });

  it("leaves for home by its arrow and the back button", async () => {
    const first = await open();
    inLayout("mobile", "backButton").click();
    expect(first.fake.nav.opened).toEqual(["home"]);
    // The first screen has already left, so the back button is tried on a new one, whose record of
    // opened screens starts empty.
    const second = await open();
    second.fake.back();
    expect(second.fake.nav.opened).toEqual(["home"]);
  });
});
