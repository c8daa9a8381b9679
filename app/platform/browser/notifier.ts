import type { Notifier, RatePromptHooks, RatePromptSettings, ToastClass } from "../ports";
import { overlays } from "./overlays";
import { createToasts } from "./toasts";

/**
 * Toasts and dialogs drawn into the page. Styles live in the shell's base stylesheet
 * (classes tv-toast*, tv-dialog*). Dialogs are modal; a tap on the backdrop, or the back
 * button, dismisses them without a button (index 0). Toasts outlive the page (toasts.ts).
 * The list picker is a dialog of its own: its items are a group of radio buttons, the marked
 * one has the focus at opening, and the focus goes back to where it was when it closes.
 */
export function createBrowserNotifier(doc: Document = document): Notifier {
  const win = doc.defaultView ?? window;
  const toasts = createToasts(doc);
  const open = overlays(win);

  const dialog = (title: string, message: string, buttons: string[], done: (i: number) => void) => {
    const backdrop = doc.createElement("div");
    backdrop.className = "tv-dialog-backdrop";
    const box = doc.createElement("div");
    box.className = "tv-dialog";
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    const h = doc.createElement("div");
    h.className = "tv-dialog-title";
    h.textContent = title;
    const p = doc.createElement("div");
    p.className = "tv-dialog-message";
    p.textContent = message;
    const row = doc.createElement("div");
    row.className = "tv-dialog-buttons";
    let closed = false;
    const close = (index: number) => {
      if (closed) return;
      closed = true;
      forget();
      backdrop.remove();
      done(index);
    };
    const forget = open.open(() => close(0));
    buttons.forEach((label, i) => {
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "tv-dialog-button";
      b.textContent = label;
      b.addEventListener("click", (ev) => {
        ev.stopPropagation();
        close(i + 1);
      });
      row.appendChild(b);
    });
    box.append(h, p, row);
    box.addEventListener("click", (ev) => ev.stopPropagation());
    backdrop.addEventListener("click", () => close(0));
    backdrop.appendChild(box);
    doc.body.appendChild(backdrop);
    return { backdrop, box, close };
  };

  return {
    toast: (text: string, cls: ToastClass, ms: number) => toasts.show(text, cls, ms),
    dismissAllToasts: () => toasts.dismissAll(),
    confirm(message, onButton, title, buttons) {
      dialog(title, message, buttons, onButton);
    },
    alert(message, onClose, title, button) {
      dialog(title, message, [button], () => onClose());
    },
    pickList(title, items, selected, buttons) {
      return new Promise((resolve) => {
        const opener = doc.activeElement as HTMLElement | null;
        let marked = items.some((item) => item.value === selected) ? selected : null;
        let picked: string | null = null;
        const labels = buttons ? [buttons.cancel, buttons.done] : [];
        const d = dialog(title, "", labels, (index) => {
          // The done button is the second; a cancel or a dismissal chooses nothing.
          resolve(buttons ? (index === 2 ? marked : null) : picked);
          if (opener?.isConnected) opener.focus();
        });
        const list = doc.createElement("div");
        list.className = "tv-dialog-list";
        list.setAttribute("role", "radiogroup");
        list.setAttribute("aria-label", title);
        const mark = (value: string | null) => {
          marked = value;
          for (const b of list.querySelectorAll<HTMLElement>(".tv-dialog-item")) {
            const on = b.dataset.value === value;
            b.classList.toggle("selected", on);
            b.setAttribute("aria-checked", on ? "true" : "false");
          }
        };
        for (const item of items) {
          const b = doc.createElement("button");
          b.type = "button";
          b.className = "tv-dialog-item";
          b.dataset.value = item.value;
          b.setAttribute("role", "radio");
          b.textContent = item.text;
          b.addEventListener("click", (ev) => {
            ev.stopPropagation();
            if (buttons) {
              mark(item.value);
              return;
            }
            picked = item.value;
            d.close(0);
          });
          list.appendChild(b);
        }
        d.box.insertBefore(list, d.box.lastChild);
        mark(marked);
        const first = list.querySelector<HTMLElement>(".selected") ?? list.querySelector("button");
        first?.focus();
      });
    },
    async share(message) {
      const nav = win.navigator;
      if (typeof nav.share === "function") {
        await nav.share({ text: message.text, title: message.subject, url: message.url });
        return;
      }
      // No share sheet in this browser: show what would be shared.
      const text = [message.subject, message.text, message.url].filter(Boolean).join("\n");
      await new Promise<void>((resolve) => dialog("COMPARTILHAR", text, ["OK"], () => resolve()));
    },
    ratePrompt(settings: RatePromptSettings, hooks: RatePromptHooks) {
      const t = settings.texts;
      const title = (t.title ?? "").replace("%@", settings.appName);
      hooks.onShow(() => undefined);
      dialog(
        title,
        t.message ?? "",
        [t.cancelButtonLabel ?? "", t.laterButtonLabel ?? "", t.rateButtonLabel ?? ""],
        (i) => {
          if (i > 0) hooks.onButtonPressed(i);
        },
      );
    },
  };
}
