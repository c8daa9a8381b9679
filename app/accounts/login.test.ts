/*
 * Exercises the login screen on the fake platform, from its opening to the end of a sign-in. The
 * opening tests preset keys and check the forwarding to home and the one-shot messages. The
 * sign-in tests register a reply for login.php, press a button and follow the outcome: a dialog, a
 * toast, or the second request to loginInformation.php, whose reply is a page fragment that is
 * run. Facebook sign-in takes the same path with the provider's data in place of the typed texts.
 * The last group covers the ready hint, the password toggle and the links to other screens.
 */
import { describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import type { FakePlatform } from "../platform/fake";
import { flush } from "../platform/fake";
import { CHECK_YOUR_EMAIL_TOAST } from "./login";

const open = (keys: Record<string, string> = {}) =>
  openScreen("login", "accounts/login.html", { keys });

const $ = <T extends HTMLElement = HTMLElement>(layout: string, id: string) =>
  document.querySelector(`#${layout} [id="${id}"]`) as T;

function fill(layout: string, email: string, password: string) {
  $<HTMLInputElement>(layout, "email").value = email;
  $<HTMLInputElement>(layout, "password").value = password;
}

/**
 * Checks the pair of label and loader in one layout, since each button has its own pair in each
 * layout.
 */
const isBusy = (layout: string, label: string, loader: string) =>
  $(layout, label).hidden && !$(layout, loader).hidden;

async function press(_fake: FakePlatform, layout: string, id: string) {
  $(layout, id).click();
  await flush();
}

describe("login screen", () => {
  describe("opening", () => {
    it("forwards a signed-in user to home at once", async () => {
      const { fake } = await open({ logged: "1" });
      expect(fake.nav.opened).toEqual(["home"]);
      // The page key is written even though the user is sent on at once.
      expect(fake.keys.get("pageNow")).toBe("login");
    });

    // Back from a recovery request the new password does not count yet: the screen says only
    // that the link is in the mail.
    it.each([
      ["register", "CONTA CRIADA COM SUCESSO!", 1500],
      ["recoveryPassword", CHECK_YOUR_EMAIL_TOAST, 4000],
    ])("shows the one-shot %s message once, then forgets it", async (status, text, ms) => {
      const first = await open({ statusProgress: status });
      expect(first.fake.toasts).toEqual([{ text, cls: "green", ms, at: 0 }]);
      expect(first.fake.keys.has("statusProgress")).toBe(false);
      // Opens again with exactly the keys the first opening left behind, as a later visit would
      // find them. The status was removed there, so no toast may come back.
      const again = await openScreen("login", "accounts/login.html", {
        keys: Object.fromEntries(first.fake.keys),
      });
      expect(again.fake.toasts).toEqual([]);
    });

    it("after a registration has the new e-mail typed in both layouts, once", async () => {
      const first = await open({ statusProgress: "register", registeredEmail: "nova@exemplo.com" });
      // A function rather than a stored list, so the fields are looked up again after the screen
      // is opened a second time.
      const emails = () => ["mobile", "desktop"].map((l) => $<HTMLInputElement>(l, "email").value);
      expect(emails()).toEqual(["nova@exemplo.com", "nova@exemplo.com"]);
      // Just the e-mail is carried over from the registration; the password has to be typed.
      expect($<HTMLInputElement>("mobile", "password").value).toBe("");
      expect(first.fake.keys.has("registeredEmail")).toBe(false);
      await openScreen("login", "accounts/login.html", {
        keys: Object.fromEntries(first.fake.keys),
      });
      expect(emails()).toEqual(["", ""]);
    });

    it("a signed-in user forwarded to home leaves no registered e-mail behind", async () => {
      // The forwarded user does not get to use the form, yet the stored e-mail has to go, or it
      // would turn up in the fields at a later login.
      const { fake } = await open({ logged: "1", registeredEmail: "nova@exemplo.com" });
      expect(fake.nav.opened).toEqual(["home"]);
      expect(fake.keys.has("registeredEmail")).toBe(false);
    });
  });

  describe("e-mail sign-in", () => {
    it("checks the connection before the fields", async () => {
      const { fake } = await open();
      fake.keys.set("network", "1");
      await press(fake, "mobile", "login");
      // The fields are empty as well, so a single orange toast proves that the connection is
      // tested first.
      expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
        ["TENTE NOVAMENTE MAIS TARDE.", "orange"],
      ]);
      expect(isBusy("mobile", "spanLOGIN", "loader1")).toBe(false);
      expect(fake.server.sent("login.php")).toEqual([]);
    });

    it.each([
      ["", "segredo"],
      ["maria@exemplo.com", ""],
    ])("refuses an empty field (%j, %j)", async (email, password) => {
      // Each row leaves one field empty, so either of them alone has to cause the refusal.
      const { fake } = await open();
      fill("mobile", email, password);
      await press(fake, "mobile", "login");
      expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
        ["PREENCHA OS CAMPOS CORRETAMENTE!", "red"],
      ]);
      expect(fake.server.sent("login.php")).toEqual([]);
    });

    it("sends the texts as typed, untrimmed, and stays busy while no reply comes", async () => {
      const { fake } = await open();
      // The e-mail has no at sign and both texts have blanks around them. This form tests neither
      // shape nor blanks, so the server gets them unchanged.
      fill("desktop", " não-é-email ", " a b ");
      await press(fake, "desktop", "login");
      expect(fake.server.sent("login.php")[0].fields).toEqual([
        ["email", " não-é-email "],
        ["password", " a b "],
        ["facebook", "0"],
      ]);
      // No reply is registered for login.php, so the request stays open and the button with it.
      expect(isBusy("desktop", "spanLOGIN", "loader1")).toBe(true);
      // The busy state belongs to the layout that was pressed; the other one stays free.
      expect(isBusy("mobile", "spanLOGIN", "loader1")).toBe(false);
    });

    it("a failed request shows nothing and leaves the button busy; a new press gets a reply", async () => {
      const { fake } = await open();
      // "FAIL" makes the fake server fail the request, which is different from answering with an
      // unknown text.
      fake.server.on("login.php", "FAIL");
      fill("mobile", "a@b.c", "x");
      await press(fake, "mobile", "login");
      expect(fake.toasts).toEqual([]);
      expect(isBusy("mobile", "spanLOGIN", "loader1")).toBe(true);
      fake.server.on("login.php", "2");
      // The button still looks busy here, but the press has to go through: the state does not
      // block a second try.
      await press(fake, "mobile", "login");
      expect(isBusy("mobile", "spanLOGIN", "loader1")).toBe(false);
    });

    it.each([
      ["e-mail", "login", "spanLOGIN", "loader1"],
      ["Facebook", "loginWithFacebook", "spanFACEBOOK", "loader2"],
    ])(
      "over the server's attempt limits (%s) says so and frees the button",
      async (_, button, label, loader) => {
        const { fake } = await open();
        // The server's own wording must not reach the user: the toast below has the app's fixed
        // text.
        fake.server.on("login.php", { status: 429, text: "Tentativas demais; tente mais tarde." });
        fill("mobile", "a@b.c", "x");
        await press(fake, "mobile", button);
        expect(fake.toasts.map((t) => [t.text, t.cls])).toEqual([
          ["MUITAS TENTATIVAS. TENTE NOVAMENTE EM ALGUNS MINUTOS.", "red"],
        ]);
        expect(isBusy("mobile", label, loader)).toBe(false);
      },
    );

    // Blanks and line feeds around a code have to be ignored, as in "1\n" and " 2 ". Texts that
    // are no code, such as "" and "erro", lead to nothing.
    it.each([
      ["1", "dialog"],
      ["1\n", "dialog"],
      ["2", "wrong"],
      [" 2 ", "wrong"],
      ["3", "signIn"],
      ["3\n", "signIn"],
      ["", "nothing"],
      ["erro", "nothing"],
    ])("reply %j: %s", async (reply, outcome) => {
      const { fake } = await open();
      fake.server.on("login.php", reply);
      fill("mobile", "maria@exemplo.com", "segredo");
      await press(fake, "mobile", "login");
      // Holds for every row, including the unknown replies: once an answer has come, the button is
      // free.
      expect(isBusy("mobile", "spanLOGIN", "loader1")).toBe(false);
      const dialogs = fake.dialogs.map((d) => [d.message, d.title, d.buttons]);
      const toasts = fake.toasts.map((t) => [t.text, t.cls, t.ms]);
      const info = fake.server.sent("loginInformation.php").map((r) => r.fields);
      // Compared as one object, so each outcome also proves that the other two did not happen; a
      // wrong password, for example, must not open the dialog or ask for the account's
      // information.
      expect({ dialogs, toasts, info }).toEqual({
        dialogs:
          outcome === "dialog"
            ? [["CONTA NÃO REGISTRADA, DESEJA SE CADASTRAR?", "TELVARA", ["SIM", "NÃO"]]]
            : [],
        toasts: outcome === "wrong" ? [["SENHA INCORRETA!", "red", 1500]] : [],
        info:
          outcome === "signIn"
            ? [
                [
                  ["email", "maria@exemplo.com"],
                  ["facebook", "0"],
                  ["profile", ""],
                ],
              ]
            : [],
      });
    });

    it.each([
      [1, ["register"]],
      [2, []],
      [0, []],
    ])("the registration question's button %d opens %j", async (index, opened) => {
      const { fake } = await open();
      fake.server.on("login.php", "1");
      fill("mobile", "novo@exemplo.com", "x");
      await press(fake, "mobile", "login");
      fake.dialogs[0].press(index);
      expect(fake.nav.opened).toEqual(opened);
      // The question leaves the form as it was, whichever button is pressed, so the typed e-mail
      // is still there.
      expect($<HTMLInputElement>("mobile", "email").value).toBe("novo@exemplo.com");
    });
  });

  describe("the sign-in step", () => {
    it("writes the four defaults in order, whatever the reply, then runs the fragment at the body's start", async () => {
      // Both presets differ from the defaults, "wifi" against "both" and "0" against "1", so the
      // final values show that the sign-in overwrites earlier choices.
      const { fake } = await open({ playVideo: "wifi", allowNotification: "0" });
      const writes: string[] = [];
      const set = fake.platform.store.set;
      // Wrapped after the screen has opened, so the writes made while opening stay out of the
      // list. Each write is passed on to the real setter, because the values are read back below.
      fake.platform.store.set = (k, v) => {
        writes.push(k);
        set(k, v);
      };
      fake.server.on("login.php", "3");
      // The reply holds markup and a script that writes a key and opens a screen, so both the
      // insertion and the execution leave a trace.
      fake.server.on(
        "loginInformation.php",
        '<i id="frag"></i><script>Telvara.setItem("logged","1");Telvara.openScreen("ads")</script>',
      );
      fill("mobile", "maria@exemplo.com", "segredo");
      await press(fake, "mobile", "login");
      // `logged` is written by the fragment's script. Its place at the end proves that the four
      // defaults are stored before the fragment runs.
      expect(writes).toEqual([
        "allowNotification",
        "playVideo",
        "downloadOnlyWifi",
        "folderDOWNLOADS",
        "logged",
      ]);
      expect(
        ["allowNotification", "playVideo", "downloadOnlyWifi", "folderDOWNLOADS"].map((k) =>
          fake.keys.get(k),
        ),
      ).toEqual(["1", "both", "1", "1"]);
      // The fragment goes in front of the existing content, which makes its first element the
      // first child of the body.
      expect(document.body.firstElementChild?.id).toBe("frag");
      expect(fake.nav.opened).toEqual(["ads"]);
    });

    it("writes the defaults even for an empty fragment", async () => {
      const { fake } = await open();
      fake.server.on("login.php", "3");
      // With nothing to insert or run, the defaults have to be written all the same, so they
      // cannot depend on the fragment.
      fake.server.on("loginInformation.php", "");
      fill("mobile", "a@b.c", "x");
      await press(fake, "mobile", "login");
      expect(fake.keys.get("folderDOWNLOADS")).toBe("1");
    });
  });

  describe("Facebook sign-in", () => {
    it("signs in with the provider's e-mail, an empty password and the provider's token, then the picture", async () => {
      const { fake } = await open();
      fake.server.on("login.php", "3");
      // A password is typed on purpose: it has to stay in the field, while the request carries an
      // empty one.
      fill("mobile", "", "digitada");
      await press(fake, "mobile", "loginWithFacebook");
      expect($<HTMLInputElement>("mobile", "email").value).toBe("fb@example.com");
      expect($<HTMLInputElement>("mobile", "password").value).toBe("digitada");
      // The fourth field, the provider's token, is what this request has beyond the e-mail
      // sign-in, along with the flag "1".
      expect(fake.server.sent("login.php")[0].fields).toEqual([
        ["email", "fb@example.com"],
        ["password", ""],
        ["facebook", "1"],
        ["accessToken", "fake-token"],
      ]);
      // The picture's address is kept until the second request; the e-mail sign-in sends "" in its
      // place.
      expect(fake.server.sent("loginInformation.php")[0].fields).toEqual([
        ["email", "fb@example.com"],
        ["facebook", "1"],
        ["profile", "https://fb.test/p.jpg"],
      ]);
      expect(isBusy("mobile", "spanFACEBOOK", "loader2")).toBe(false);
    });

    // Each row leaves out one part of the profile. A missing e-mail or picture becomes "", and a
    // missing name changes nothing in the requests.
    it.each([
      [
        "without an e-mail",
        { name: "Ana", picture: { data: { url: "https://fb.test/a.jpg" } } },
        "",
        "https://fb.test/a.jpg",
      ],
      ["without a name", { email: "x@y.z", picture: { data: { url: "u" } } }, "x@y.z", "u"],
      ["without a picture", { email: "x@y.z" }, "x@y.z", ""],
    ])("a provider result %s", async (_, profile, email, picture) => {
      const { fake } = await open();
      fake.social.profile = profile;
      fake.server.on("login.php", "3");
      fill("mobile", "antes@x.y", "");
      await press(fake, "mobile", "loginWithFacebook");
      expect($<HTMLInputElement>("mobile", "email").value).toBe(email);
      expect(fake.server.sent("login.php")[0].fields[0]).toEqual(["email", email]);
      expect(fake.server.sent("loginInformation.php")[0].fields[2]).toEqual(["profile", picture]);
    });

    it.each([
      ["the sign-in", "login"],
      ["the profile request", "profile"],
    ])("a failure of %s shows the error and leaves the busy state", async (_, what) => {
      const { fake } = await open();
      // With "profile" the sign-in itself works and the call after it fails, so both steps are
      // shown to end in the same toast.
      if (what === "login") fake.social.loginResult = "fail";
      else fake.social.profile = "fail";
      await press(fake, "desktop", "loginWithFacebook");
      expect(fake.toasts.map((t) => [t.text, t.cls, t.ms])).toEqual([
        ["HOUVE ALGUM ERRO, TENTE NOVAMENTE.", "red", 1500],
      ]);
      expect(isBusy("desktop", "spanFACEBOOK", "loader2")).toBe(false);
      // The app's own server is asked after both provider calls have worked, so a failure of
      // either sends it nothing.
      expect(fake.server.sent("login.php")).toEqual([]);
    });

    // These statuses give the provider's error toast, unlike 429, which has a text of its own, and
    // unlike a failed e-mail request, which shows nothing.
    it.each([[403], [503]])(
      "the server refusing the provider's token (%i) is the provider failing",
      async (status) => {
        const { fake } = await open();
        fake.server.on("login.php", { status, text: "" });
        await press(fake, "mobile", "loginWithFacebook");
        expect(fake.toasts.map((t) => t.text)).toEqual(["HOUVE ALGUM ERRO, TENTE NOVAMENTE."]);
        expect(isBusy("mobile", "spanFACEBOOK", "loader2")).toBe(false);
      },
    );

    it("is guarded offline too", async () => {
      const { fake } = await open();
      fake.keys.set("network", "1");
      await press(fake, "mobile", "loginWithFacebook");
      expect(fake.toasts[0].text).toBe("TENTE NOVAMENTE MAIS TARDE.");
      // Offline the button must not be left busy, since no provider call is going to release it.
      expect(isBusy("mobile", "spanFACEBOOK", "loader2")).toBe(false);
    });
  });

  describe("form helpers", () => {
    const colour = (layout: string) => $(layout, "login").style.backgroundColor;

    it("the ready hint follows both fields of its own layout when one loses focus", async () => {
      await open();
      fill("mobile", "a@b.c", "x");
      $("mobile", "password").dispatchEvent(new Event("blur"));
      expect([colour("mobile"), colour("desktop")]).toEqual(["#7db2d1", ""]);
      $<HTMLInputElement>("mobile", "email").value = "";
      // Emptying the field by code changes no colour by itself; the blur makes the hint look at
      // both fields again.
      $("mobile", "email").dispatchEvent(new Event("blur"));
      expect(colour("mobile")).toBe("#A4A4A4");
      expect($("mobile", "login").style.borderColor).toBe("#A4A4A4");
    });

    it("the show/hide toggle flips the field and its label, and back", async () => {
      await open();
      const field = $<HTMLInputElement>("mobile", "password");
      const label = $("mobile", "statusPassword");
      label.click();
      expect([field.type, label.textContent]).toEqual(["text", "ESCONDER"]);
      // The press changes the type of its own layout's field and leaves the other layout's field
      // as it was.
      expect($<HTMLInputElement>("desktop", "password").type).toBe("password");
      label.click();
      expect([field.type, label.textContent]).toEqual(["password", "MOSTRAR"]);
    });

    // The link's id and the name of the screen it opens are listed apart, although they are equal
    // in both rows.
    it.each([
      ["forgetPassword", "forgetPassword"],
      ["register", "register"],
    ])("%s opens its screen", async (id, screen) => {
      const { fake } = await open();
      $("desktop", id).click();
      expect(fake.nav.opened).toEqual([screen]);
    });
  });
});
