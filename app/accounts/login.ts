import { REPLIES } from "../../contract/endpoints";
import type { ScreenCode } from "../shell/boot";
import { busyButton, passwordToggle, readyHint, type Visibility } from "../shell/forms";
import { exposeRoutine, placeFragment } from "../shell/fragment";
import { type FailStatus, send, tooManyAttempts } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { onSubmit } from "./submit";

const PERMISSIONS = ["public_profile", "email"];
/** The provider's profile request, exactly as the provider expects it. */
export const PROFILE_REQUEST = "/me?fields=email,name, picture";

/**
 * After a recovery request the password is not replaced yet: the server mailed a link to the
 * account's address, and the new password counts once the owner has confirmed it there (the
 * link's page says when it has). The login screen the recovery returns to tells the user so.
 */
export const CHECK_YOUR_EMAIL_TOAST =
  "CONFIRME A NOVA SENHA PELO LINK QUE ENVIAMOS PARA O SEU EMAIL.";

interface Profile {
  email?: unknown;
  picture?: { data?: { url?: unknown } };
}

/** The sign-in step: ask for the account's information, store the defaults, place the reply. */
export function signIn(s: Screen, email: string, facebook: "0" | "1", profile: string): void {
  send(
    s,
    "loginInformation.php",
    [
      ["email", email],
      ["facebook", facebook],
      ["profile", profile],
    ],
    (reply) => {
      s.store.set("allowNotification", "1");
      s.store.set("playVideo", "both");
      s.store.set("downloadOnlyWifi", "1");
      s.store.set("folderDOWNLOADS", "1");
      void placeFragment(s, reply, "start");
    },
  );
}

const LOGIN = REPLIES["login.php"];

/** What a login.php reply leads to; a sign-in goes on to the sign-in step. */
function onLoginReply(s: Screen, reply: string, accepted: () => void): void {
  if (reads(reply, LOGIN.noAccount)) {
    s.notifier.confirm(
      "CONTA NÃO REGISTRADA, DESEJA SE CADASTRAR?",
      (i) => onRegister(s, i),
      "TELVARA",
      ["SIM", "NÃO"],
    );
  } else if (reads(reply, LOGIN.wrongPassword)) {
    s.notifier.toast("SENHA INCORRETA!", "red", 1500);
  } else if (reads(reply, LOGIN.signedIn)) {
    accepted();
  }
}

export const TOO_MANY_ATTEMPTS_TOAST = "MUITAS TENTATIVAS. TENTE NOVAMENTE EM ALGUNS MINUTOS.";

/**
 * A login.php that failed: over the server's attempt limits the button is freed with a toast
 * that says so; any other failure leaves it busy, and another press sends again.
 */
function onLoginFailed(
  s: Screen,
  status: FailStatus,
  busy: { stop(): void },
  other?: () => void,
): void {
  if (tooManyAttempts(status)) {
    busy.stop();
    s.notifier.toast(TOO_MANY_ATTEMPTS_TOAST, "red", 2000);
  } else if (status !== null) {
    other?.();
  }
}

/** Handler of the unregistered-e-mail question: "SIM" opens the registration. */
export function onRegister(s: Screen, index: number): void {
  if (index === 1) s.nav.open("register");
}

function bindLayout(s: Screen, l: Layout, visibility: Visibility): void {
  const email = l.el<HTMLInputElement>("email");
  const password = l.el<HTMLInputElement>("password");
  const button = l.el("login");
  const form = button?.closest("form");
  if (!email || !password || !button || !form) return;

  readyHint(button, [email, password]);
  passwordToggle(l.el("statusPassword"), password, visibility);

  const loginBusy = busyButton(s, l, "spanLOGIN", "loader1");
  onSubmit(form, () => {
    if (!loginBusy.start()) return;
    const typedEmail = email.value;
    const typedPassword = password.value;
    if (typedEmail === "" || typedPassword === "") {
      s.notifier.toast("PREENCHA OS CAMPOS CORRETAMENTE!", "red", 1500);
      loginBusy.stop();
      return;
    }
    send(
      s,
      "login.php",
      [
        ["email", typedEmail],
        ["password", typedPassword],
        ["facebook", "0"],
      ],
      (reply) => {
        loginBusy.stop();
        onLoginReply(s, reply, () => signIn(s, typedEmail, "0", ""));
      },
      (status) => onLoginFailed(s, status, loginBusy),
    );
  });

  const facebookBusy = busyButton(s, l, "spanFACEBOOK", "loader2");
  l.el("loginWithFacebook")?.addEventListener("click", () => {
    if (!facebookBusy.start()) return;
    const failed = s.guard(() => {
      facebookBusy.stop();
      s.notifier.toast("HOUVE ALGUM ERRO, TENTE NOVAMENTE.", "red", 1500);
    });
    s.social
      .login(PERMISSIONS)
      .then(({ accessToken }) =>
        s.social.api(PROFILE_REQUEST, PERMISSIONS).then(
          s.guard((result: Profile) => {
            const fbEmail = typeof result.email === "string" ? result.email : "";
            const url = result.picture?.data?.url;
            const picture = typeof url === "string" ? url : "";
            email.value = fbEmail;
            // The provider's token goes along so that the server can check the e-mail is the person's.
            send(
              s,
              "login.php",
              [
                ["email", fbEmail],
                ["password", ""],
                ["facebook", "1"],
                ["accessToken", accessToken],
              ],
              (reply) => {
                facebookBusy.stop();
                onLoginReply(s, reply, () => signIn(s, fbEmail, "1", picture));
              },
              // The server refusing the provider's token (or Facebook sign-in being off) is
              // the provider's sign-in failing, as far as the user can tell.
              (status) => onLoginFailed(s, status, facebookBusy, failed),
            );
          }),
        ),
      )
      .catch(failed);
  });

  const go = (screen: "forgetPassword" | "register") => () => s.nav.open(screen);
  l.el("forgetPassword")?.addEventListener("click", go("forgetPassword"));
  l.el("register")?.addEventListener("click", go("register"));
}

/** The login screen's code; its definition is in the subsystem's public module. */
export const loginCode: ScreenCode = {
  ready({ screen: s }) {
    const status = s.store.get("statusProgress");
    const registered = s.store.get("registeredEmail");
    if (registered !== null) s.store.remove("registeredEmail");
    if (reads(s.store.get("logged"), 1)) s.nav.open("home");
    if (status === "register") {
      s.notifier.toast("CONTA CRIADA COM SUCESSO!", "green", 1500);
      s.store.remove("statusProgress");
    }
    if (status === "recoveryPassword") {
      s.notifier.toast(CHECK_YOUR_EMAIL_TOAST, "green", 4000);
      s.store.remove("statusProgress");
    }
    // One visibility flag serves the show/hide labels of both layouts.
    const visibility: Visibility = { visible: 0 };
    for (const l of layouts(s.doc)) {
      bindLayout(s, l, visibility);
      // Just registered: the new account's e-mail is typed already, the password is left.
      const email = l.el<HTMLInputElement>("email");
      if (registered !== null && email) email.value = registered;
    }
    exposeRoutine(s, "login", (email: string, facebook: "0" | "1", profile: string) =>
      signIn(s, email, facebook, profile),
    );
    exposeRoutine(s, "onRegister", (index: number) => onRegister(s, index));
  },
};
