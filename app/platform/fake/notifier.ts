// Toasts, dialogs and list pickers recorded for the test, which answers them; a toast stays
// visible for its time on the clock.
import type { Notifier, RatePromptHooks, RatePromptSettings, Timers, ToastClass } from "../ports";

export interface ShownToast {
  text: string;
  cls: ToastClass;
  ms: number;
  at: number;
}

export interface ShownDialog {
  kind: "confirm" | "alert" | "picker";
  /** A picker's is empty: it has a title and items only. */
  message: string;
  title: string;
  /** A picker's are its cancel and done labels, in that order, or none. */
  buttons: string[];
  /** The 1-based index of a button, 0 for a dismissal, as the browser's dialogs count them. */
  press(index: number): void;
  /** A picker's items, and the value marked now (null: none). */
  items?: { text: string; value: string }[];
  marked?: string | null;
  /** A tap on a picker's item: chooses it, or with buttons only marks it. */
  tap?(value: string): void;
}

export function createFakeNotifier(clock: Timers) {
  const toasts: ShownToast[] = [];
  const visibleToasts: ShownToast[] = [];
  const dialogs: ShownDialog[] = [];
  const ratePrompts: { settings: RatePromptSettings; hooks: RatePromptHooks }[] = [];
  const shares: unknown[] = [];
  const notifier: Notifier = {
    toast(text, cls, ms) {
      const t = { text, cls, ms, at: clock.now() };
      toasts.push(t);
      visibleToasts.push(t);
      clock.setTimeout(
        () => {
          const i = visibleToasts.indexOf(t);
          if (i >= 0) visibleToasts.splice(i, 1);
        },
        Math.min(ms, 2_000_000_000),
      );
    },
    dismissAllToasts() {
      visibleToasts.length = 0;
    },
    confirm(message, onButton, title, buttons) {
      dialogs.push({ kind: "confirm", message, title, buttons, press: (i) => onButton(i) });
    },
    alert(message, onClose, title, button) {
      dialogs.push({ kind: "alert", message, title, buttons: [button], press: () => onClose() });
    },
    pickList(title, items, selected, buttons) {
      return new Promise((resolve) => {
        let open = true;
        const answer = (value: string | null) => {
          if (!open) return;
          open = false;
          resolve(value);
        };
        const shown: ShownDialog = {
          kind: "picker",
          message: "",
          title,
          buttons: buttons ? [buttons.cancel, buttons.done] : [],
          items: items.map((i) => ({ ...i })),
          marked: items.some((i) => i.value === selected) ? selected : null,
          press: (index) => answer(buttons && index === 2 ? (shown.marked ?? null) : null),
          tap(value) {
            if (!items.some((i) => i.value === value)) throw new Error(`no item ${value}`);
            if (buttons) shown.marked = value;
            else answer(value);
          },
        };
        dialogs.push(shown);
      });
    },
    share: async (m) => void shares.push(m),
    ratePrompt: (settings, hooks) => void ratePrompts.push({ settings, hooks }),
  };
  return { notifier, toasts, visibleToasts, dialogs, ratePrompts, shares };
}
