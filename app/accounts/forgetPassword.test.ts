/*
 * Exercises the password recovery form in both layouts on the fake platform. A test opens the
 * screen under a clock fixed in 2025, fills the fields, presses a button by id and reads the
 * toasts, requests, stored status and opened screens. The refusal table pins the order of the
 * local checks, and the reply table pins what each server code leads to. The remaining tests cover
 * the Facebook fill, the visibility toggles, the moving focus and the ready hint.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";

/**
 * Months count from 0, so 5 is June. Noon in the middle of the year keeps the local year at 2025
 * in every time zone.
 */
const NOW = Date.UTC(2025, 5, 15, 12);

async function open() {
  const opened = await openScreen("forgetPassword", "accounts/forgetPassword.html");
  // Replaced after opening, which is early enough because the current year is worked out at each
  // submit.
  opened.fake.clock.now = () => NOW; // the device's clock says 2025
  return opened;
}

const field = (layout: string, id: string) =>
  document.querySelector(`#${layout} [id="${id}"]`) as HTMLInputElement;

/**
 * These values pass every local check, so a row that overrides one of them is refused for that one
 * alone.
 */
const VALID = {
  email: "maria@exemplo.com",
  day: "5",
  month: "10",
  year: "1990",
  password: "nova-senha",
  passwordC: "nova-senha",
};

function fill(layout: string, values: Partial<typeof VALID> = {}) {
  for (const [id, value] of Object.entries({ ...VALID, ...values }))
    field(layout, id).value = value;
}

async function press(layout: string, id: string) {
  field(layout, id).click();
  await flush();
}

/**
 * Both halves are needed: the label must be hidden and the loader visible, so a half-switched
 * button does not count as busy.
 */
const isBusy = (layout: string, label: string, loader: string) =>
  field(layout, label).hidden && !field(layout, loader).hidden;

describe("password recovery screen", () => {
  it.each([
    ["offline with every field empty", { all: "" }, true, "TENTE NOVAMENTE MAIS TARDE."],
    ["an empty confirmation", { passwordC: "" }, false, "PREENCHA OS CAMPOS CORRETAMENTE!"],
    [
      "the current year with a bad e-mail",
      { year: "2025", email: "a@b.c" },
      false,
      "DATA DE NASCIMENTO INCORRETA!",
    ],
    ["month 13", { month: "13" }, false, "DATA DE NASCIMENTO INCORRETA!"],
    [
      "a bad e-mail with short passwords",
      { email: "a@.cd", password: "1234567" },
      false,
      "EMAIL INVÁLIDO!",
    ],
    [
      "8 characters and a confirmation of 7",
      { password: "12345678", passwordC: "1234567" },
      false,
      "SENHAS DEVEM TER NO MÍNIMO 8 CARACTERES!",
    ],
    [
      "two different passwords of 8",
      { password: "12345678", passwordC: "87654321" },
      false,
      "SENHAS NÃO SE COINCIDEM!",
    ],
  ])("%s: %s", async (_, values, offline, toast) => {
    const { fake } = await open();
    // `all` is a marker and not a field id: it empties all six inputs, so the offline toast has to
    // win over the one for empty fields.
    if ("all" in values) for (const id of Object.keys(VALID)) field("mobile", id).value = "";
    else fill("mobile", values);
    if (offline) fake.keys.set("network", "1");
    await press("mobile", "recovery");
    expect(fake.toasts.map((t) => [t.text, t.ms])).toEqual([[toast, 1500]]);
    // A refusal has to release the button, or the form would look as if a request were still
    // running.
    expect(isBusy("mobile", "spanRECOVERY", "loader1")).toBe(false);
    expect(fake.server.sent("recoveryPassword.php")).toEqual([]);
  });

  // "3": the link went out, which the login screen opened next tells (login.test.ts).
  it.each([
    ["1", ["CONTA NÃO CADASTRADA!"], null, []],
    ["2", ["DATA DE NASCIMENTO INCORRETA!"], null, []],
    ["3\n", [], "recoveryPassword", ["login"]],
    ["", [], null, []],
  ])("reply %j", async (reply, toasts, status, opened) => {
    const { fake } = await open();
    // The reply "3\n" has to count as 3 despite its line feed. The empty reply matches no code: no
    // toast and no navigation, yet the button is released.
    fake.server.on("recoveryPassword.php", reply);
    fill("desktop", {
      day: "31",
      month: "12",
      year: "2024",
      password: "12345678",
      passwordC: "12345678",
    });
    await press("desktop", "recovery");
    // The password travels under the name `pass`, and the confirmation is not sent.
    expect(fake.server.sent("recoveryPassword.php")[0].fields).toEqual([
      ["email", VALID.email],
      ["day", "31"],
      ["month", "12"],
      ["year", "2024"],
      ["pass", "12345678"],
    ]);
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts);
    // A key that was not written reads as undefined; `?? null` brings it to the null used in the
    // rows.
    expect(fake.keys.get("statusProgress") ?? null).toBe(status);
    expect(fake.nav.opened).toEqual(opened);
    expect(isBusy("desktop", "spanRECOVERY", "loader1")).toBe(false);
  });

  it("Facebook fills only this layout's e-mail, over what it held, and sends nothing", async () => {
    const { fake } = await open();
    fill("mobile", { email: "antes@x.yz" });
    await press("mobile", "recoveryWithFacebook");
    expect([field("mobile", "email").value, field("desktop", "email").value]).toEqual([
      "fb@example.com",
      "",
    ]);
    expect(fake.server.sent("recoveryPassword.php")).toEqual([]);
    expect(isBusy("mobile", "spanFACEBOOK", "loader2")).toBe(false);
    // The same screen is pressed again with a failing provider. The first press raised no toast,
    // so the list holds just this error.
    fake.social.loginResult = "fail";
    await press("mobile", "recoveryWithFacebook");
    expect(fake.toasts.map((t) => t.text)).toEqual(["HOUVE ALGUM ERRO, TENTE NOVAMENTE."]);
  });

  it("the two toggles each flip their own field, in both layouts by one flag each", async () => {
    await open();
    field("mobile", "pass1").click();
    expect([field("mobile", "password").type, field("mobile", "passwordC").type]).toEqual([
      "text",
      "password",
    ]);
    expect(field("mobile", "pass1").textContent).toBe("ESCONDER");
    // The flag is shared: the wide layout's label now hides again.
    field("desktop", "pass1").click();
    // The press in the phone layout set the shared flag to visible, so this press turns it back,
    // although the wide layout's own field had not been shown yet.
    expect(field("desktop", "pass1").textContent).toBe("MOSTRAR");
    field("desktop", "pass2").click();
    // The confirmation has a flag of its own, still at its starting value, so one press shows the
    // field.
    expect(field("desktop", "passwordC").type).toBe("text");
  });

  it("typing 2, 2 and 4 digits carries the focus from day to the password", async () => {
    await open();
    for (const [id, text] of [
      ["day", "05"],
      ["month", "10"],
      ["year", "1990"],
    ]) {
      // Assigning `value` fires no event, so the keyup that moves the focus is dispatched by hand.
      field("desktop", id).value = text;
      field("desktop", id).dispatchEvent(new Event("keyup"));
    }
    expect(document.activeElement).toBe(field("desktop", "password"));
  });

  it("the ready hint wants all six fields", async () => {
    await open();
    fill("mobile", { passwordC: "" });
    field("mobile", "passwordC").dispatchEvent(new Event("blur"));
    expect(field("mobile", "recovery").style.backgroundColor).toBe("#A4A4A4");
    // A single character is enough: the hint asks whether the fields are filled, not whether they
    // are valid. The blur then comes from the e-mail field, which shows that any field's blur
    // looks at all six.
    field("mobile", "passwordC").value = "x";
    field("mobile", "email").dispatchEvent(new Event("blur"));
    expect(field("mobile", "recovery").style.backgroundColor).toBe("#7db2d1");
  });
});
