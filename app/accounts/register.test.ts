/*
 * Drives the registration screen against a fake platform. A test opens the page, writes into the
 * inputs of one layout, presses a button and then reads the toasts, stored keys, opened screens
 * and requests that the fake recorded. The page holds a mobile and a desktop layout that repeat
 * the same ids, so the helpers take the layout name first. `open` has to run before them, because
 * they query the document it loads.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";

/**
 * Months count from 0 here, so this is noon UTC on 15 June 2025. The middle of the year keeps the
 * local year at 2025 in every time zone, and the birth-year cases don't depend on where the tests
 * run.
 */
const NOW = Date.UTC(2025, 5, 15, 12);

/**
 * The clock is replaced after the screen has opened. That is early enough because the submit
 * handler asks for the current year at each press, not while binding.
 */
async function open(keys: Record<string, string> = {}) {
  const opened = await openScreen("register", "accounts/register.html", { keys });
  // The device's clock says 2025.
  opened.fake.clock.now = () => NOW;
  return opened;
}

/**
 * The cast hides a null: a selector that matches nothing fails at the first property the test
 * touches, not here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(layout: string, selector: string) =>
  document.querySelector(`#${layout} ${selector}`) as T;
const field = (layout: string, id: string) => $(layout, `[id="${id}"]`);
/**
 * The id "terms" belongs both to the checkbox and to the element that opens the terms screen, so
 * the tag name is needed to reach the box.
 */
const box = (layout: string) => $(layout, 'input[id="terms"]');

/**
 * Passes each check with little to spare: 8 characters is accepted where 7 is refused, and 2024 is
 * the last year before the faked 2025. The key order counts too, since a test below compares it
 * with the order of the sent fields.
 */
const VALID = {
  name: "Maria",
  surname: "Souza",
  email: "maria@exemplo.com",
  password: "12345678",
  day: "31",
  month: "12",
  year: "2024",
};

/**
 * Overrides replace single entries, so `{ year: "2025" }` leaves the other six valid and the year
 * is the sole fault. Assigning `value` or `checked` fires no event; a test that needs the form to
 * react dispatches one itself.
 */
function fill(layout: string, values: Partial<typeof VALID> = {}, terms = true) {
  for (const [id, value] of Object.entries({ ...VALID, ...values }))
    field(layout, id).value = value;
  box(layout).checked = terms;
}

/**
 * The flush lets the promise steps behind the click settle, so that assertions see their outcome.
 */
async function press(layout: string, id: string) {
  field(layout, id).click();
  await flush();
}

const texts = (fake: { toasts: { text: string }[] }) => fake.toasts.map((t) => t.text);
/**
 * Both halves must hold: a button whose label is back, or whose loader is hidden, counts as free.
 */
const isBusy = (layout: string, label: string, loader: string) =>
  field(layout, label).hidden && !field(layout, loader).hidden;

describe("registration screen", () => {
  it("writes pageNow and starts with empty fields, HOMEM chosen and the box clear", async () => {
    const { fake } = await open();
    expect(fake.keys.get("pageNow")).toBe("register");
    expect(field("mobile", "name").value).toBe("");
    expect($("mobile", 'input[value="man"]').checked).toBe(true);
    expect(box("desktop").checked).toBe(false);
  });

  // Rows with two faults pin the order: offline wins over empty fields, the e-mail over the short
  // password, and the password over the date.
  describe("the checks, in their order", () => {
    it.each([
      [
        "offline with every field empty",
        "mobile",
        { all: "" },
        false,
        true,
        "TENTE NOVAMENTE MAIS TARDE.",
      ],
      ["the terms box clear", "mobile", {}, false, false, "PREENCHA OS CAMPOS CORRETAMENTE!"],
      [
        "an empty surname",
        "desktop",
        { surname: "" },
        true,
        false,
        "PREENCHA OS CAMPOS CORRETAMENTE!",
      ],
      [
        "a bad e-mail with a short password",
        "mobile",
        { email: "@b.cd", password: "1234567" },
        true,
        false,
        "EMAIL INCORRETO!",
      ],
      [
        "7 characters (phone)",
        "mobile",
        { password: "1234567" },
        true,
        false,
        "SENHA DEVE TER NO MÍNIMO 8 CARACTERES!",
      ],
      [
        "7 characters (wide)",
        "desktop",
        { password: "1234567" },
        true,
        false,
        "SENHAS DEVEM TER NO MÍNIMO 8 CARACTERES!",
      ],
      [
        "a short password with a bad date",
        "mobile",
        { password: "1234567", year: "2025" },
        true,
        false,
        "SENHA DEVE TER NO MÍNIMO 8 CARACTERES!",
      ],
      [
        "the current year",
        "mobile",
        { year: "2025" },
        true,
        false,
        "DATA DE NASCIMENTO INCORRETO!",
      ],
      ["day 32", "desktop", { day: "32" }, true, false, "DATA DE NASCIMENTO INCORRETO!"],
      ["month 13", "mobile", { month: "13" }, true, false, "DATA DE NASCIMENTO INCORRETO!"],
      [
        "a terminal escape in the name",
        "mobile",
        { name: "Ana\x1b]0;PWNED\x07\x1b[2J" },
        true,
        false,
        "PREENCHA OS CAMPOS CORRETAMENTE!",
      ],
      [
        "a tab in the password",
        "desktop",
        { password: "senha\tlonga" },
        true,
        false,
        "PREENCHA OS CAMPOS CORRETAMENTE!",
      ],
    ])("%s: %s", async (_, layout, values, terms, offline, toast) => {
      const { fake } = await open();
      // `all` is a marker, not a field id: it empties the seven inputs and leaves the terms box as
      // the page loaded it.
      if ("all" in values) for (const id of Object.keys(VALID)) field(layout, id).value = "";
      else fill(layout, values, terms);
      // Set only now, so the screen opens normally and the press is the first to meet the missing
      // network.
      if (offline) fake.keys.set("network", "1");
      await press(layout, "register");
      // Comparing the whole list also proves that the first failed check ends the submit, as a
      // second toast would break it.
      expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([
        [toast, offline ? "orange" : "red", 1500],
      ]);
      expect(isBusy(layout, "spanREGISTER", "loader1")).toBe(false);
      expect(fake.server.sent("register.php")).toEqual([]);
    });

    // The first row sends day 0 of month 12. The second sends 31 February 2024, because the day
    // stays "31" from `VALID`. Both go out, so the date check doesn't match the day to the month's
    // length.
    it.each([
      [
        "8 characters, day 0, month 2 day 31, HOMEM",
        { password: "12345678", day: "0" },
        null,
        "homem",
      ],
      ["MULHER chosen", { month: "2" }, "woman", "mulher"],
    ])("%s is sent as typed", async (_, values, sex, sent) => {
      const { fake } = await open();
      fill("desktop", { ...values, name: " Ana " });
      // Ticking one radio clears the other of its group. With `sex` null the preselected HOMEM
      // stays and "homem" is expected.
      if (sex) $("desktop", `input[name="sexoD"][value="${sex}"]`).checked = true;
      await press("desktop", "register");
      const fields = fake.server.sent("register.php")[0].fields;
      expect(fields.map(([k]) => k)).toEqual([...Object.keys(VALID), "sex"]);
      expect(Object.fromEntries(fields)).toMatchObject({ ...values, name: " Ana ", sex: sent });
      // The button is freed by a reply or by the attempt limit, and this test sets up neither.
      expect(isBusy("desktop", "spanREGISTER", "loader1")).toBe(true);
    });
  });

  describe("the reply", () => {
    // The second form shows that whitespace around the reply doesn't hide the code.
    it.each([["1"], [" 1\n"]])("%j: the account exists", async (reply) => {
      const { fake } = await open();
      fake.server.on("register.php", reply);
      fill("mobile");
      await press("mobile", "register");
      expect(texts(fake)).toEqual(["CONTA JÁ CADASTRADA!"]);
      expect(field("mobile", "email").value).toBe(VALID.email);
      expect(isBusy("mobile", "spanREGISTER", "loader1")).toBe(false);
    });

    it("any other reply is a fragment placed at the end of the body, whose script runs", async () => {
      const { fake } = await open();
      fake.server.on(
        "register.php",
        '<i id="done"></i><script>Telvara.setItem("statusProgress","register");Telvara.openScreen("login")</script>',
      );
      fill("mobile");
      await press("mobile", "register");
      // The script follows the `i` in the reply, so finding it last in the body shows that the
      // fragment went in at the end with its order kept.
      expect(document.body.lastElementChild?.tagName).toBe("SCRIPT");
      expect(document.getElementById("done")).not.toBeNull();
      // Markup inserted as HTML doesn't run its scripts by itself, so this key and the opened
      // screen prove that the placement ran it.
      expect(fake.keys.get("statusProgress")).toBe("register");
      expect(fake.nav.opened).toEqual(["login"]);
    });

    // The three rows cover a key that is set and kept, one that is set and taken back, and one
    // that is never set.
    it.each([
      ["a fragment that opens login", '<script>Telvara.openScreen("login")</script>', VALID.email],
      ["a fragment that stays", '<i id="done"></i>', null],
      ["the account existing", "1", null],
    ])("hands the e-mail over to login after %s: %j", async (_, reply, handed) => {
      const { fake } = await open();
      fake.server.on("register.php", reply);
      fill("desktop");
      await press("desktop", "register");
      expect(fake.keys.get("registeredEmail") ?? null).toBe(handed);
    });

    it("over the server's limit says so and frees the button; other failures keep it busy", async () => {
      const { fake } = await open();
      fake.server.on("register.php", "FAIL");
      fill("mobile");
      await press("mobile", "register");
      expect(isBusy("mobile", "spanREGISTER", "loader1")).toBe(true);
      // The button is still busy from the first failure, yet this press must go out again, or the
      // 429 could not arrive.
      fake.server.on("register.php", { status: 429, text: "" });
      await press("mobile", "register");
      // A single toast in the list also means that the first failure stayed silent.
      expect(texts(fake)).toEqual(["MUITAS TENTATIVAS. TENTE NOVAMENTE EM ALGUNS MINUTOS."]);
      expect(isBusy("mobile", "spanREGISTER", "loader1")).toBe(false);
    });
  });

  describe("filling from Facebook", () => {
    it.each([
      ["Ana", "Ana", ""],
      ["Ana Maria de Souza", "Ana", "Maria de Souza"],
    ])(
      "the name %j fills %j and %j, over what was typed, and sends nothing",
      async (full, name, surname) => {
        const { fake } = await open();
        fake.social.profile = { email: "ana@face.com", name: full };
        // The old surname shows that a one-word name overwrites it with an empty string instead of
        // leaving it.
        fill("mobile", { surname: "Antigo" });
        await press("mobile", "registerWithFacebook");
        expect(["email", "name", "surname"].map((id) => field("mobile", id).value)).toEqual([
          "ana@face.com",
          name,
          surname,
        ]);
        // Only the layout whose button was pressed is filled.
        expect(field("desktop", "email").value).toBe("");
        expect(fake.server.sent("register.php")).toEqual([]);
        expect(isBusy("mobile", "spanFACEBOOK", "loader2")).toBe(false);
        // The rest of the form is valid and the box ticked, so the empty surname alone causes this
        // refusal.
        if (surname === "") {
          await press("mobile", "register");
          expect(texts(fake)).toEqual(["PREENCHA OS CAMPOS CORRETAMENTE!"]);
        }
      },
    );

    it.each([["login"], ["profile"]])(
      "a failed %s shows the error and leaves the fields",
      async (what) => {
        const { fake } = await open();
        // Each row breaks one of the provider's two answers, and both must end in the same toast.
        if (what === "login") fake.social.loginResult = "fail";
        else fake.social.profile = "fail";
        fill("desktop", { name: "Typed" });
        await press("desktop", "registerWithFacebook");
        expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
          ["HOUVE ALGUM ERRO, TENTE NOVAMENTE.", "red"],
        ]);
        expect(field("desktop", "name").value).toBe("Typed");
        expect(isBusy("desktop", "spanFACEBOOK", "loader2")).toBe(false);
      },
    );
  });

  describe("form helpers", () => {
    it("the ready hint wants the seven fields and the ticked box of its own layout", async () => {
      const { fake } = await open();
      fill("mobile", {}, false);
      // All seven fields are filled here, so the grey comes from the clear box alone.
      field("mobile", "year").dispatchEvent(new Event("blur"));
      const colour = (l: string) => field(l, "register").style.backgroundColor;
      expect(colour("mobile")).toBe("#A4A4A4");
      box("mobile").checked = true;
      box("mobile").dispatchEvent(new Event("change"));
      // No event was fired in the desktop layout, so its button has no inline colour yet.
      expect([colour("mobile"), colour("desktop")]).toEqual(["#7db2d1", ""]);
      // The routine of each layout is there for fragments too.
      expect(typeof fake.platform.fragments.lookup("verifyFieldsDesktop")).toBe("function");
    });

    it("typing two digits in day and month moves on; the year does not", async () => {
      await open();
      for (const [id, next] of [
        ["day", "month"],
        ["month", "year"],
      ]) {
        field("mobile", id).value = "12";
        field("mobile", id).dispatchEvent(new Event("keyup"));
        expect(document.activeElement).toBe(field("mobile", next));
      }
      // Focus already sits on the year after the loop; a full four digits must leave it there.
      field("mobile", "year").value = "1990";
      field("mobile", "year").dispatchEvent(new Event("keyup"));
      expect(document.activeElement).toBe(field("mobile", "year"));
    });

    it.each([
      ["backButton", "login"],
      ["terms", "terms"],
    ])("%s opens %s", async (id, screen) => {
      const { fake } = await open();
      // Without the exclusion the "terms" row could hit the checkbox of the same id, which opens
      // nothing.
      $<HTMLElement>("desktop", `[id="${id}"]:not(input[type="checkbox"])`).click();
      expect(fake.nav.opened).toEqual([screen]);
    });
  });
});
