// The parental-control screen: the first visit sets a password, later visits ask for it,
// and behind it six boxes choose which age ratings the offline player refuses. The password
// is kept only as its MD5 digest (`parentalControlPassword`); the ratings are the keys
// c0 ... c18, "1" when blocked and absent otherwise. Both layouts work alike, each with its
// own copy of every control.
import type { ScreenCode } from "../shell/boot";
import { PARENTAL_KEYS, RATING_BLOCK_KEYS, reads } from "../shell/keys";
import { type Layout, layouts, show } from "../shell/layout";
import type { Screen } from "../shell/screen";

/** The boxes, top to bottom, with the key each one sets. */
export const RATING_BOXES = RATING_BLOCK_KEYS.map(
  (key, i) => [`classification-${i + 1}`, key] as const,
);

export const EMPTY_PASSWORD = "PREENCHA O CAMPO CORRETAMENTE!";
export const WRONG_PASSWORD = "SENHA INCORRETA, TENTE NOVAMENTE!";
export const SAVED = "SALVO COM SUCESSO!";

type Parental = Pick<Screen, "store" | "notifier" | "md5" | "nav">;

function box(l: Layout, block: string): HTMLInputElement | null {
  return l.el(block)?.querySelector<HTMLInputElement>('input[type="checkbox"]') ?? null;
}

/** The password typed into one of the layout's forms, or null (and the toast) when empty. */
function typed(s: Parental, form: HTMLElement | null): string | null {
  const field = form?.querySelector<HTMLInputElement>('[id="password"]');
  const text = field?.value ?? "";
  if (text === "") {
    s.notifier.toast(EMPTY_PASSWORD, "red", 1500);
    return null;
  }
  return text;
}

/** Shows the settings panel in place of one of the layout's forms. */
function unlock(l: Layout, form: HTMLElement | null): void {
  show(form, false);
  show(l.el("parentalControl"), true);
}

/** A press of Enter in a form's field counts as a press of its button. */
function enterPresses(form: HTMLElement | null, button: HTMLElement | null): void {
  form?.querySelector('[id="password"]')?.addEventListener("keydown", (e) => {
    if ((e as KeyboardEvent).key === "Enter") button?.click();
  });
}

function bindLayout(s: Parental, l: Layout, hasPassword: boolean): void {
  const setUp = l.el("registerParentalControl");
  const signIn = l.el("loginParentalControl");
  for (const [block, key] of RATING_BOXES) {
    const b = box(l, block);
    if (b) b.checked = reads(s.store.get(key), 1);
  }
  if (hasPassword) {
    show(setUp, false);
    show(signIn, true);
  }

  const register = l.el("registerPassword");
  enterPresses(setUp, register);
  register?.addEventListener("click", () => {
    const text = typed(s, setUp);
    if (text === null) return;
    s.store.set("parentalControl", "1");
    s.store.set("parentalControlPassword", s.md5.hex(text));
    unlock(l, setUp);
  });

  const login = l.el("login");
  enterPresses(signIn, login);
  login?.addEventListener("click", () => {
    const text = typed(s, signIn);
    if (text === null) return;
    if (s.md5.hex(text) === s.store.get("parentalControlPassword")) unlock(l, signIn);
    else s.notifier.toast(WRONG_PASSWORD, "red", 1500);
  });

  l.el("save")?.addEventListener("click", () => {
    for (const [block, key] of RATING_BOXES) {
      if (box(l, block)?.checked) s.store.set(key, "1");
      else s.store.remove(key);
    }
    s.notifier.toast(SAVED, "green", 1500);
  });

  l.el("remove")?.addEventListener("click", () => {
    for (const key of PARENTAL_KEYS) s.store.remove(key);
    s.nav.open("home");
  });

  l.el("backButton")?.addEventListener("click", () => s.nav.open("home"));
}

export const parentalControlCode: ScreenCode = {
  ready({ screen: s }) {
    // A flag without a stored digest could never be unlocked: it counts as no password.
    const hasPassword =
      reads(s.store.get("parentalControl"), 1) && s.store.get("parentalControlPassword") !== null;
    for (const l of layouts(s.doc)) bindLayout(s, l, hasPassword);
  },
};
