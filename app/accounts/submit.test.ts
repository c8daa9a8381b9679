/*
 * Runs the same cases over four forms held as data, from login to password change, each opened on
 * its real page and filled in. A case submits the form, lets pending work run, then reads three
 * traces: the requests the fake server got, whether the submit event was prevented, and the busy
 * state of the button. A document-wide listener gathers the second trace in `reloads`, which is
 * emptied before each case. A new form joins by adding an entry to `FORMS`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openScreen } from "../../tests/harness/screen";
import { flush } from "../platform/fake";
import type { ScreenName } from "../platform/ports";

// Each form of the account screens, submitted as Enter in one of its fields submits it and by
// a press on its button. That Enter does submit them is Chromium's part: tests/browser show it.
const NOW = Date.UTC(2025, 5, 15, 12);

interface Form {
  screen: ScreenName;
  keys?: Record<string, string>;
  layout: "mobile" | "desktop";
  button: string;
  /** The ids of the busy button's label and spinner; the account screen's button has none. */
  busy?: [string, string];
  values: Record<string, string>;
  /** The terms box, ticked. */
  box?: boolean;
  endpoint: string;
}

const FORMS: Form[] = [
  {
    screen: "login",
    layout: "mobile",
    button: "login",
    busy: ["spanLOGIN", "loader1"],
    values: { email: "maria@exemplo.com", password: "segredo" },
    endpoint: "login.php",
  },
  {
    screen: "register",
    layout: "desktop",
    button: "register",
    busy: ["spanREGISTER", "loader1"],
    values: {
      name: "Maria",
      surname: "Souza",
      email: "maria@exemplo.com",
      password: "12345678",
      day: "7",
      month: "3",
      year: "1995",
    },
    box: true,
    endpoint: "register.php",
  },
  {
    screen: "forgetPassword",
    layout: "mobile",
    button: "recovery",
    busy: ["spanRECOVERY", "loader1"],
    values: {
      email: "maria@exemplo.com",
      day: "7",
      month: "3",
      year: "1995",
      password: "nova-senha",
      passwordC: "nova-senha",
    },
    endpoint: "recoveryPassword.php",
  },
  {
    screen: "account",
    keys: { logged: "1", id: "42", email: "maria@exemplo.com" },
    layout: "mobile",
    button: "alter",
    values: { password: "12345678", passwordC: "12345678" },
    endpoint: "alterPassword.php",
  },
];

/**
 * The lookup goes through the layout's root, so an element with the same id in the other layout is
 * not picked up. The cast hides a null: a mistyped id shows up as an error at the first property
 * used.
 */
const el = <T extends HTMLElement = HTMLInputElement>(f: Form, id: string) =>
  document.querySelector(`#${f.layout} [id="${id}"]`) as T;

async function open(f: Form) {
  const opened = await openScreen(f.screen, `accounts/${f.screen}.html`, { keys: f.keys });
  // Set once the screen has opened, so readings of the clock from here on get the fixed time: 15
  // June 2025, as months count from 0 in `Date.UTC`.
  opened.fake.clock.now = () => NOW;
  for (const [id, value] of Object.entries(f.values)) el(f, id).value = value;
  if (f.box) el(f, "terms").checked = true;
  return opened;
}

/**
 * Busy needs both halves, label hidden and spinner shown. A form without a `busy` pair gives null,
 * which the cases expect instead of true or false.
 */
const isBusy = (f: Form) => (f.busy ? el(f, f.busy[0]).hidden && !el(f, f.busy[1]).hidden : null);

describe.each(FORMS.map((f) => [f.screen, f] as const))("the %s form", (_, f) => {
  // Whether the page would have been reloaded: a submission nobody prevented.
  let reloads: boolean[];
  // The event bubbles, so the form's own listener has run by the time it reaches the document and
  // `defaultPrevented` is settled.
  const record = (e: Event) => reloads.push(!e.defaultPrevented);
  beforeEach(() => {
    reloads = [];
    document.addEventListener("submit", record);
  });
  afterEach(() => document.removeEventListener("submit", record));

  const form = () => el<HTMLButtonElement>(f, f.button).form as HTMLFormElement;

  // Enter presses the form's first submit button: no other control in it may be one.
  it("holds the layout's fields and its button, the only one that submits", async () => {
    await open(f);
    for (const id of Object.keys(f.values)) expect(el(f, id).form).toBe(form());
    // A button with no type attribute reports "submit" here, so a forgotten `type="button"` makes
    // this case fail.
    const submitters = [...form().elements].filter(
      (c) =>
        (c instanceof HTMLButtonElement || c instanceof HTMLInputElement) &&
        ["submit", "image"].includes(c.type),
    );
    expect(submitters).toEqual([el(f, f.button)]);
  });

  // `requestSubmit` fires the submit event as a user's submission does; `form.submit()` would skip
  // it and the listener under test.
  it.each([
    ["Enter in a field", () => form().requestSubmit()],
    ["a press on the button", () => el(f, f.button).click()],
  ])("%s sends once, busy as with the button, and the page stays", async (_, submit) => {
    const { fake } = await open(f);
    submit();
    await flush();
    expect(fake.server.sent(f.endpoint)).toHaveLength(1);
    expect(reloads).toEqual([false]);
    expect(isBusy(f)).toBe(f.busy ? true : null);
  });

  it("Enter while offline sends nothing and frees the button", async () => {
    const { fake } = await open(f);
    fake.keys.set("network", "1");
    form().requestSubmit();
    await flush();
    expect(fake.toasts.map((t) => t.text)).toEqual(["TENTE NOVAMENTE MAIS TARDE."]);
    expect(fake.server.sent(f.endpoint)).toEqual([]);
    expect(reloads).toEqual([false]);
    expect(isBusy(f)).toBe(f.busy ? false : null);
  });
});
