/*
 * Exercises the account page, the avatar picker and the terms page on the fake platform. Each test
 * opens a screen by its name and HTML path, presses elements by id, and then reads what the fakes
 * recorded: toasts, requests, dialogs, stored keys and opened screens. A reply that a test needs
 * is registered on the fake server before the press that triggers the request, and `flush` lets
 * pending promises settle before the assertions. The first two groups start from the signed-in
 * keys in ACCOUNT, while the terms page opens without them.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush, testConfig } from "../platform/fake";
import { LOGOUT_KEYS } from "../shell/keys";

/**
 * The requests asserted below repeat this id and e-mail as literals, so a change here has to be
 * made there too.
 */
const ACCOUNT = {
  logged: "1",
  id: "42",
  email: "maria@exemplo.com",
  name: "Maria",
  surname: "Souza",
  facebook: "0",
  profile: "https://site.test/img/modelo1.png",
};

/**
 * Searches inside #mobile because accountCode wires that layout alone. The cast hides a null, so
 * an id missing from the page shows up as an error at its first use.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.querySelector(`#mobile [id="${id}"]`) as T;

describe("account screen", () => {
  const open = () => openScreen("account", "accounts/account.html", { keys: ACCOUNT });

  it("shows the full name and e-mail; the panel starts hidden and each press switches it", async () => {
    const { fake } = await open();
    expect(fake.keys.get("pageNow")).toBe("account");
    expect([el("fullName").textContent, el("email").textContent]).toEqual([
      "Maria Souza",
      "maria@exemplo.com",
    ]);
    // The password form's hidden user name, for the password manager.
    expect(el("accountEmail").value).toBe("maria@exemplo.com");
    expect(el("passwordPanel").hidden).toBe(true);
    el("alterPassword").click();
    expect(el("passwordPanel").hidden).toBe(false);
    // Typed text has to survive closing the panel: the button flips `hidden` and leaves the
    // field's value alone.
    el("password").value = "guardada";
    el("alterPassword").click();
    expect(el("passwordPanel").hidden).toBe(true);
    expect(el("password").value).toBe("guardada");
  });

  // The rows follow the order of the checks in accountCode: connection, length, equality, control
  // character. The offline row leaves both fields empty, so its orange toast also proves that the
  // connection is tested before the length. The pasted escape counts 9 characters and is typed
  // twice alike, so it passes the length and equality tests and reaches the last check.
  it.each([
    ["offline", "", "", true, ["TENTE NOVAMENTE MAIS TARDE.", "orange"]],
    ["two empty fields", "", "", false, ["SENHAS DEVEM CONTER MAIS QUE 7 CARACTERES!", "red"]],
    [
      "7 characters",
      "1234567",
      "1234567",
      false,
      ["SENHAS DEVEM CONTER MAIS QUE 7 CARACTERES!", "red"],
    ],
    ["two different of 8", "12345678", "12345679", false, ["SENHAS NÃO SE COINCIDEM!", "red"]],
    [
      "a pasted escape",
      "senha\x1b[2J",
      "senha\x1b[2J",
      false,
      ["A SENHA TEM CARACTERES INVÁLIDOS!", "red"],
    ],
  ])("a change of password refuses %s", async (_, a, b, offline, toast) => {
    const { fake } = await open();
    // Set after the screen has opened, so the guard has to look at the connection when the form is
    // submitted.
    if (offline) fake.keys.set("network", "1");
    el("password").value = a;
    el("passwordC").value = b;
    el("alter").click();
    await flush();
    // Exactly one toast: a refusal stops at the first check that fails.
    expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([toast]);
    expect(fake.server.sent("alterPassword.php")).toEqual([]);
    expect(el("password").value).toBe(a);
  });

  it.each([
    ["1", true],
    ["0", false],
  ])("a change of password answered %j", async (reply, changed) => {
    const { fake } = await open();
    fake.server.on("alterPassword.php", reply);
    el("alterPassword").click();
    el("password").value = "12345678";
    el("passwordC").value = "12345678";
    el("alter").click();
    await flush();
    // The confirmation is compared on the device and does not travel with the request.
    expect(fake.server.sent("alterPassword.php")[0].fields).toEqual([
      ["email", "maria@exemplo.com"],
      ["password", "12345678"],
    ]);
    expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual(
      changed ? [["SENHA ALTERADA COM SUCESSO!", "green"]] : [],
    );
    // After a refusal by the server both texts stay, so the user can send them again without
    // retyping.
    expect([el("password").value, el("passwordC").value]).toEqual(
      changed ? ["", ""] : ["12345678", "12345678"],
    );
    expect(el("passwordPanel").hidden).toBe(false);
  });

  it("SIM with reply 1 deletes, empties the downloads, forgets the account and ends on the splash", async () => {
    const { fake, ctx } = await open();
    fake.server.on("deleteAccount.php", "1");
    fake.server.on("logout.php", "1");
    // One stored download gives the deletion something to remove; with an empty table the count of
    // 0 below would prove nothing.
    await ctx.downloads.insert({
      name: "A",
      description: "",
      classification: "L",
      folder: "a",
      season: 1,
      episode: 1,
      image: "PICTURES/a.jpg",
      type: "filme",
    });
    el("deleteAccount").click();
    const dialog = fake.dialogs[0];
    expect([dialog.message, dialog.title, dialog.buttons]).toEqual([
      "DESEJA REALMENTE DELETAR A SUA CONTA?",
      "TELVARA",
      ["SIM", "NÃO"],
    ]);
    // Buttons count from 1 in the order of their labels: 1 is SIM, 2 is NÃO, and 0 is a dismissed
    // dialog.
    dialog.press(1);
    // The delete reply starts a second asynchronous chain, the logout, which has to finish before
    // the downloads and keys are read.
    await flush(20);
    expect(fake.server.sent("deleteAccount.php")[0].fields).toEqual([
      ["id", "42"],
      ["email", "maria@exemplo.com"],
    ]);
    expect(await ctx.downloads.count()).toBe(0);
    // Comparing the leftover keys with an empty list makes a failure name the keys that were not
    // removed.
    expect(LOGOUT_KEYS.filter((k) => fake.keys.has(k))).toEqual([]);
    expect(fake.nav.opened).toEqual(["index"]);
  });

  // In the first two rows the server would answer 1, so an account that is kept shows that the
  // button index alone stopped the deletion. The third row presses SIM and relies on the reply.
  it.each([
    ["NÃO", 2, "1"],
    ["a dismissed dialog", 0, "1"],
    ["SIM answered 0", 1, "0"],
  ])("%s keeps the account", async (_, index, reply) => {
    const { fake } = await open();
    fake.server.on("deleteAccount.php", reply);
    el("deleteAccount").click();
    fake.dialogs[0].press(index);
    await flush(20);
    expect(fake.keys.get("logged")).toBe("1");
    expect(fake.nav.opened).toEqual([]);
  });

  it("the screen's own onDelete answers its dialog, also by name", async () => {
    const { fake } = await open();
    // Fetched by the name that accountCode registered and called with no dialog open, so the
    // routine must not depend on one.
    const onDelete = fake.platform.fragments.lookup("onDelete") as (i: number) => void;
    onDelete(1);
    await flush();
    expect(fake.server.sent("deleteAccount.php")).toHaveLength(1);
  });

  it("the back arrow opens home", async () => {
    const { fake } = await open();
    el("backButton").click();
    expect(fake.nav.opened).toEqual(["home"]);
  });
});

describe("avatar picker", () => {
  const open = () => openScreen("imageProfile", "accounts/imageProfile.html", { keys: ACCOUNT });
  const grid = () => [...document.querySelectorAll<HTMLImageElement>("#profiles img")];

  it("holds the 80 avatars in order, each with its identifier and image", async () => {
    const { fake } = await open();
    expect(fake.keys.get("pageNow")).toBe("imageProfile");
    const images = grid();
    expect(images).toHaveLength(80);
    // Identifiers count from 1 without leading zeros, so the image at index 9 is modelo10 and the
    // one at index 79 is modelo80.
    expect([images[0].id, images[79].id]).toEqual(["modelo1", "modelo80"]);
    expect(images[9].getAttribute("src")).toBe(`${testConfig.imageBaseAddress}modelo10.png`);
  });

  it.each([
    ["1", `${testConfig.imageBaseAddress}modelo1.png`, ["home"]],
    ["2", ACCOUNT.profile, []],
  ])("a tap on the first avatar answered %j", async (reply, profile, opened) => {
    const { fake } = await open();
    fake.server.on("alterAvatar.php", reply);
    grid()[0].click();
    await flush();
    // The request carries the bare file name, while the `profile` key checked below holds the full
    // address.
    expect(fake.server.sent("alterAvatar.php")[0].fields).toEqual([
      ["email", "maria@exemplo.com"],
      ["avatar", "modelo1.png"],
    ]);
    expect(fake.keys.get("profile")).toBe(profile);
    expect(fake.nav.opened).toEqual(opened);
  });

  it("the back arrow opens home with the picture unchanged", async () => {
    const { fake } = await open();
    // The picker has one layout for every width, so the `el` helper, which searches inside
    // #mobile, does not fit here.
    (document.getElementById("backButton") as HTMLElement).click();
    expect(fake.nav.opened).toEqual(["home"]);
    expect(fake.keys.get("profile")).toBe(ACCOUNT.profile);
  });
});

describe("terms screen", () => {
  it("shows the terms with the support address in both layouts; the arrow goes back", async () => {
    const { fake } = await openScreen("terms", "accounts/terms.html");
    expect(fake.keys.get("pageNow")).toBe("terms");
    for (const layout of ["mobile", "desktop"]) {
      const page = document.querySelector(`#${layout} [data-terms]`) as HTMLElement;
      expect(page.querySelector("h1")?.textContent).toMatch(
        /TERMOS E CONDIÇÕES GERAIS DE USO E DE COMPRA/,
      );
      expect(page.querySelectorAll("h2")).toHaveLength(13);
      expect(page.textContent).toContain(testConfig.supportEmail);
      // The terms block itself has to stay plain text, with no link or control in it.
      expect(page.querySelectorAll("a, button, input")).toHaveLength(0);
    }
    (document.querySelector("#desktop #backButton") as HTMLElement).click();
    // The arrow steps back in history rather than opening a named screen, so the count of backs is
    // what changes.
    expect(fake.nav.backs).toBe(1);
  });
});
