import { type Layout, show } from "./layout";
import type { Screen } from "./screen";

// Helpers shared by the screens' forms.

/** The offline guard of form actions: true (and a hint shown) while the phone is offline. */
export function offlineGuard(s: Screen): boolean {
  if (s.store.get("network") !== "1") return false;
  s.notifier.toast("TENTE NOVAMENTE MAIS TARDE.", "orange", 1500);
  return true;
}

/** A button with a label and a spinner: busy shows the spinner in place of the label. */
export function busy(l: Layout, label: string, loader: string, on: boolean): void {
  show(l.el(label), !on);
  show(l.el(loader), on);
}
