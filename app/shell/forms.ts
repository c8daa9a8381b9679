import { reads } from "./keys";
import { type Layout, show } from "./layout";
import type { Screen } from "./screen";

// The pieces the account and contact forms share: the busy state of a button with the
// offline guard, the show/hide toggle of a password field, the ready hint and the focus moves.

/** The offline guard of form actions: true (and a hint shown) while the phone is offline. */
export function offlineGuard(s: Pick<Screen, "store" | "notifier">): boolean {
  if (!reads(s.store.get("network"), 1)) return false;
  s.notifier.toast("TENTE NOVAMENTE MAIS TARDE.", "orange", 1500);
  return true;
}

/** A button with a label and a spinner: busy shows the spinner in place of the label. */
export function busy(l: Layout, label: string, loader: string, on: boolean): void {
  show(l.el(label), !on);
  show(l.el(loader), on);
}

export interface BusyButton {
  /** Enters the busy state; while offline shows the offline hint, leaves it and gives false. */
  start(): boolean;
  /** Leaves the busy state. */
  stop(): void;
}

/** The busy state of one layout's button, by the ids of its label and its spinner. */
export function busyButton(
  s: Pick<Screen, "store" | "notifier">,
  l: Layout,
  label: string,
  loader: string,
): BusyButton {
  const stop = () => busy(l, label, loader, false);
  return {
    start() {
      busy(l, label, loader, true);
      if (!offlineGuard(s)) return true;
      stop();
      return false;
    },
    stop,
  };
}

/** The password visibility flag: 0 characters hidden, 1 shown. Layouts may share one. */
export interface Visibility {
  visible: number;
}

/** The show/hide toggle: a tap on the label shows or hides the field's characters. */
export function passwordToggle(
  label: HTMLElement | null,
  field: HTMLInputElement,
  state: Visibility = { visible: 0 },
): void {
  label?.addEventListener("click", () => {
    const showing = state.visible === 0;
    field.type = showing ? "text" : "password";
    if (label) label.textContent = showing ? "ESCONDER" : "MOSTRAR";
    state.visible = showing ? 1 : 0;
  });
}

export const READY_COLOUR = "#7db2d1";
export const NOT_READY_COLOUR = "#A4A4A4";

/**
 * The ready hint: the button's background and 1 px border turn READY_COLOUR when every field
 * holds text and every box is ticked, NOT_READY_COLOUR otherwise. It is painted when a field
 * loses focus or a box changes, and never disables the button. Gives the painting function.
 */
export function readyHint(
  button: HTMLElement,
  fields: readonly HTMLInputElement[],
  boxes: readonly HTMLInputElement[] = [],
): () => void {
  const paint = () => {
    const ready = fields.every((f) => f.value !== "") && boxes.every((b) => b.checked);
    const colour = ready ? READY_COLOUR : NOT_READY_COLOUR;
    button.style.backgroundColor = colour;
    button.style.borderColor = colour;
    button.style.borderWidth = "1px";
    button.style.borderStyle = "solid";
  };
  for (const f of fields) f.addEventListener("blur", paint);
  for (const b of boxes) b.addEventListener("change", paint);
  return paint;
}

/** After each key released in `from`, the focus moves to `to` once `from` holds `length` characters. */
export function moveFocusAt(from: HTMLInputElement, length: number, to: HTMLElement | null): void {
  from.addEventListener("keyup", () => {
    if (from.value.length === length) to?.focus();
  });
}

/** A check of a form action failed: its red toast for 1500 ms, and the button leaves its busy state. */
export function refuse(
  s: Pick<Screen, "notifier">,
  button: Pick<BusyButton, "stop"> | null,
  text: string,
): void {
  s.notifier.toast(text, "red", 1500);
  button?.stop();
}

/** The value of the checked radio button of a group inside a layout, or null. */
export function checkedValue(root: HTMLElement, group: string): string | null {
  const checked = root.querySelector<HTMLInputElement>(
    `input[type="radio"][name="${group}"]:checked`,
  );
  return checked ? checked.value : null;
}
