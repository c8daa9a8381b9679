/*
 * Binds the registration form of each layout: a submit runs the checks, sends the fields to
 * register.php and acts on the reply. Layouts keep their own inputs and busy buttons and share
 * only the password visibility flag. After a success the e-mail waits in the store under
 * `registeredEmail`, where the login screen picks it up and removes it. The Facebook button only
 * fills in fields, so the user still has to submit.
 */
import { REPLIES } from "../../contract/endpoints";
import type { ScreenCode } from "../shell/boot";
import {
  busyButton,
  checkedValue,
  moveFocusAt,
  passwordToggle,
  readyHint,
  refuse,
  type Visibility,
} from "../shell/forms";
import { exposeRoutine, placeFragment } from "../shell/fragment";
import { send, tooManyAttempts } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";
import {
  birthDateRefused,
  currentYear,
  hasControlCharacter,
  tooShort,
  verifyEmail,
} from "./checks";
import { fillFromFacebook, textOf } from "./facebook";
import { TOO_MANY_ATTEMPTS_TOAST } from "./login";
import { onSubmit } from "./submit";

/** The provider's profile request of the registration, exactly as the provider expects it. */
export const REGISTER_PROFILE_REQUEST = "/me?fields=email,name";

/**
 * `bindLayout` destructures the inputs by position, so a change of order or length here must be
 * repeated there.
 */
const FIELDS = ["name", "surname", "email", "password", "day", "month", "year"] as const;

/** The password toast differs between the layouts. */
const SHORT_PASSWORD_TOAST = {
  mobile: "SENHA DEVE TER NO MÍNIMO 8 CARACTERES!",
  desktop: "SENHAS DEVEM TER NO MÍNIMO 8 CARACTERES!",
} as const;

/** A full name split at every single blank: the first piece, and the rest joined by one blank. */
export function splitFullName(full: string): { name: string; surname: string } {
  // Two blanks in a row leave an empty piece: "Ana  Souza" splits into "Ana", "" and "Souza",
  // which makes the surname " Souza" with its leading blank. An empty name gives two empty
  // strings.
  const [name = "", ...rest] = full.split(" ");
  return { name, surname: rest.join(" ") };
}

function bindLayout(s: Screen, l: Layout, visibility: Visibility): void {
  const inputs = FIELDS.map((id) => l.el<HTMLInputElement>(id));
  const box = l.root.querySelector<HTMLInputElement>('input[id="terms"]');
  const button = l.el("register");
  const form = button?.closest("form");
  // A layout lacking a required element is left wholly unbound, without an error. The null test is
  // also what makes the cast below hold.
  if (inputs.some((f) => f === null) || !box || !button || !form) return;
  const fields = inputs as HTMLInputElement[];
  const [name, surname, email, password, day, month, year] = fields;

  const paint = readyHint(button, fields, [box]);
  // Each layout needs its own routine name, because a shared one could repaint only one of the two
  // buttons.
  exposeRoutine(s, l.name === "mobile" ? "verifyFieldsMobile" : "verifyFieldsDesktop", paint);
  passwordToggle(l.el("statusPassword"), password, visibility);
  moveFocusAt(day, 2, month);
  moveFocusAt(month, 2, year);

  l.el("backButton")?.addEventListener("click", () => s.nav.open("login"));
  l.root
    .querySelector('[id="terms"]:not(input)')
    ?.addEventListener("click", () => s.nav.open("terms"));

  const registerBusy = busyButton(s, l, "spanREGISTER", "loader1");
  onSubmit(form, () => {
    // Comes before the checks, so a refused start ends the submit before a field is read. From
    // here on the button is busy, and each early exit must free it, which `refuse` is given
    // `registerBusy` for.
    if (!registerBusy.start()) return;
    // Values are tested and sent untrimmed, so " Ana " keeps its blanks.
    const unfit = (f: HTMLInputElement) => f.value === "" || hasControlCharacter(f.value);
    if (fields.some(unfit) || !box.checked) {
      return refuse(s, registerBusy, "PREENCHA OS CAMPOS CORRETAMENTE!");
    }
    if (!verifyEmail(email.value)) return refuse(s, registerBusy, "EMAIL INCORRETO!");
    if (tooShort(password.value)) return refuse(s, registerBusy, SHORT_PASSWORD_TOAST[l.name]);
    if (birthDateRefused(day.value, month.value, year.value, currentYear(s))) {
      return refuse(s, registerBusy, "DATA DE NASCIMENTO INCORRETO!");
    }
    const sexGroup = l.name === "mobile" ? "sexo" : "sexoD";
    // Anything but "woman" is sent as "homem", including a group with nothing chosen.
    const sex = checkedValue(l.root, sexGroup) === "woman" ? "mulher" : "homem";
    send(
      s,
      "register.php",
      [
        ["name", name.value],
        ["surname", surname.value],
        ["email", email.value],
        ["password", password.value],
        ["day", day.value],
        ["month", month.value],
        ["year", year.value],
        ["sex", sex],
      ],
      (reply) => {
        registerBusy.stop();
        if (reads(reply, REPLIES["register.php"].emailTaken)) {
          s.notifier.toast("CONTA JÁ CADASTRADA!", "red", 1500);
          return;
        }
        // The account is made: the fragment leads on to the login screen, which fills in the
        // e-mail. A fragment that does not lead away takes the hand-off back.
        s.store.set("registeredEmail", email.value);
        // The key has to be stored before this call, since the fragment's own script may open the
        // login screen while it is being placed.
        void placeFragment(s, reply, "end").then(() => {
          if (!s.isReplaced()) s.store.remove("registeredEmail");
        });
      },
      (status) => {
        // Other failures show nothing and leave the button busy; a further press can still send.
        if (!tooManyAttempts(status)) return;
        registerBusy.stop();
        s.notifier.toast(TOO_MANY_ATTEMPTS_TOAST, "red", 2000);
      },
    );
  });

  const facebookBusy = busyButton(s, l, "spanFACEBOOK", "loader2");
  l.el("registerWithFacebook")?.addEventListener("click", () =>
    fillFromFacebook(s, facebookBusy, REGISTER_PROFILE_REQUEST, (profile) => {
      // Replaces what was typed, even with an empty surname when the name is a single word.
      const split = splitFullName(textOf(profile.name));
      email.value = textOf(profile.email);
      name.value = split.name;
      surname.value = split.surname;
    }),
  );
}

/** The registration screen's code. */
export const registerCode: ScreenCode = {
  ready({ screen: s }) {
    // One visibility flag serves the show/hide labels of both layouts.
    const visibility: Visibility = { visible: 0 };
    for (const l of layouts(s.doc)) bindLayout(s, l, visibility);
    // Fragment scripts are untyped, so the argument is turned into a string before the check.
    exposeRoutine(s, "verifyEmail", (email: string) => verifyEmail(String(email)));
  },
};
