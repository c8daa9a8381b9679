/*
 * Runs the password recovery form, once for each layout that has all its elements. A submit passes
 * the local checks in a fixed order, then goes to the server, whose reply code decides between a
 * toast and a return to the login screen. Busy buttons frame both the submit and the Facebook
 * fill, and the checks leave through `refuse`, which shows the toast and frees the button. The
 * layouts share nothing but the two visibility flags created in the ready step.
 */
import { REPLIES } from "../../contract/endpoints";
import type { ScreenCode } from "../shell/boot";
import {
  busyButton,
  moveFocusAt,
  passwordToggle,
  readyHint,
  refuse,
  type Visibility,
} from "../shell/forms";
import { exposeRoutine } from "../shell/fragment";
import { send, tooManyAttempts } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { birthDateRefused, currentYear, tooShort, verifyEmail } from "./checks";
import { fillFromFacebook, textOf } from "./facebook";
import { TOO_MANY_ATTEMPTS_TOAST } from "./login";
import { onSubmit } from "./submit";

/** The provider's profile request of the recovery, exactly as the provider expects it. */
export const RECOVERY_PROFILE_REQUEST = "/me?fields=email,name";

/**
 * The order matters: `bindLayout` destructures the found elements in this order, so moving an id
 * here would swap the fields there.
 */
const FIELDS = ["email", "day", "month", "year", "password", "passwordC"] as const;

/** The two visibility flags: the new password's and the confirmation's, each shared by both layouts. */
interface Flags {
  password: Visibility;
  confirmation: Visibility;
}

function bindLayout(s: Screen, l: Layout, flags: Flags): void {
  const inputs = FIELDS.map((id) => l.el<HTMLInputElement>(id));
  const button = l.el("recovery");
  const form = button?.closest("form");
  // A layout that lacks an input, the button or the form is left without any wiring. This is also
  // what makes the cast on the next line hold.
  if (inputs.some((f) => f === null) || !button || !form) return;
  const fields = inputs as HTMLInputElement[];
  const [email, day, month, year, password, confirmation] = fields;

  const paint = readyHint(button, fields);
  // Each layout registers under its own name, because `paint` is bound to that layout's button and
  // fields.
  exposeRoutine(s, l.name === "mobile" ? "verifyFieldsMobile" : "verifyFieldsDesktop", paint);
  passwordToggle(l.el("pass1"), password, flags.password);
  passwordToggle(l.el("pass2"), confirmation, flags.confirmation);
  // The focus moves on at 2, 2 and 4 characters. A one-digit day such as 5 does not reach 2, so
  // the user moves on by hand.
  moveFocusAt(day, 2, month);
  moveFocusAt(month, 2, year);
  moveFocusAt(year, 4, password);
  l.el("backButton")?.addEventListener("click", () => s.nav.open("login"));

  const recoveryBusy = busyButton(s, l, "spanRECOVERY", "loader1");
  onSubmit(form, () => {
    // A false result means offline, with the hint already shown and nothing made busy, so a plain
    // return is enough. The later exits have to release the button.
    if (!recoveryBusy.start()) return;
    if (fields.some((f) => f.value === "")) {
      return refuse(s, recoveryBusy, "PREENCHA OS CAMPOS CORRETAMENTE!");
    }
    // Here the birth date comes before the e-mail, unlike on the registration screen.
    if (birthDateRefused(day.value, month.value, year.value, currentYear(s))) {
      return refuse(s, recoveryBusy, "DATA DE NASCIMENTO INCORRETA!");
    }
    if (!verifyEmail(email.value)) return refuse(s, recoveryBusy, "EMAIL INVÁLIDO!");
    // Either field may be the short one: 12345678 confirmed by 1234567 gets this toast rather than
    // the mismatch one.
    if (tooShort(password.value) || tooShort(confirmation.value)) {
      return refuse(s, recoveryBusy, "SENHAS DEVEM TER NO MÍNIMO 8 CARACTERES!");
    }
    if (password.value !== confirmation.value) {
      return refuse(s, recoveryBusy, "SENHAS NÃO SE COINCIDEM!");
    }
    send(
      s,
      "recoveryPassword.php",
      [
        ["email", email.value],
        ["day", day.value],
        ["month", month.value],
        ["year", year.value],
        ["pass", password.value],
      ],
      (reply) => {
        // Released before the codes are compared, so a reply that matches none of them frees the
        // button as well.
        recoveryBusy.stop();
        const codes = REPLIES["recoveryPassword.php"];
        if (reads(reply, codes.noAccount)) s.notifier.toast("CONTA NÃO CADASTRADA!", "red", 1500);
        else if (reads(reply, codes.wrongBirthDate))
          s.notifier.toast("DATA DE NASCIMENTO INCORRETA!", "red", 1500);
        else if (reads(reply, codes.linkSent)) {
          // The link went out; the login screen says so (CHECK_YOUR_EMAIL_TOAST).
          s.store.set("statusProgress", "recoveryPassword");
          // Opened after the status is stored, since the login screen looks for it when it opens.
          s.nav.open("login");
        }
      },
      (status) => {
        // Any failure other than the attempt limit returns here without a toast, and the button
        // stays busy.
        if (!tooManyAttempts(status)) return;
        recoveryBusy.stop();
        s.notifier.toast(TOO_MANY_ATTEMPTS_TOAST, "red", 2000);
      },
    );
  });

  const facebookBusy = busyButton(s, l, "spanFACEBOOK", "loader2");
  l.el("recoveryWithFacebook")?.addEventListener("click", () =>
    fillFromFacebook(s, facebookBusy, RECOVERY_PROFILE_REQUEST, (profile) => {
      // A profile without an e-mail gives "", which replaces whatever was typed in this layout's
      // field.
      email.value = textOf(profile.email);
    }),
  );
}

/** The password recovery screen's code. */
export const forgetPasswordCode: ScreenCode = {
  ready({ screen: s }) {
    // Created once, outside the loop, so both layouts receive the same two objects and flip the
    // same state.
    const flags: Flags = { password: { visible: 0 }, confirmation: { visible: 0 } };
    for (const l of layouts(s.doc)) bindLayout(s, l, flags);
    // A caller by name may pass something other than text, and `verifyEmail` relies on string
    // methods, hence `String()`.
    exposeRoutine(s, "verifyEmail", (email: string) => verifyEmail(String(email)));
  },
};
