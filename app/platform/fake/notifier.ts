// Toasts and dialogs recorded for the test; a toast stays visible for its time on the clock.
import type { Notifier, RatePromptHooks, RatePromptSettings, Timers, ToastClass } from "../ports";

export interface ShownToast {
  text: string;
  cls: ToastClass;
  ms: number;
  at: number;
}

export interface ShownDialog {
  kind: "confirm" | "alert";
  message: string;
  title: string;
  buttons: string[];
  press(index: number): void;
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
    pickList: async () => null,
    share: async (m) => void shares.push(m),
    ratePrompt: (settings, hooks) => void ratePrompts.push({ settings, hooks }),
  };
  return { notifier, toasts, visibleToasts, dialogs, ratePrompts, shares };
}
