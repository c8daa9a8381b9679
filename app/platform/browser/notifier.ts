import type { Notifier, RatePromptHooks, RatePromptSettings, ToastClass } from "../ports";
import { overlays } from "./overlays";
import { createToasts } from "./toasts";

/**
 * Toasts and dialogs drawn into the page. Styles live in the shell's base stylesheet
 * (classes tv-toast*, tv-dialog*). Dialogs are modal; a tap on the backdrop, or the back
 * button, dismisses them without a button (index 0). Toasts outlive the page (toasts.ts).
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
    pickList(title, items, selected) {
      return new Promise((resolve) => {
        let picked: string | null = null;
        const d = dialog(title, "", [], () => resolve(picked));
        const list = doc.createElement("div");
        list.className = "tv-dialog-list";
        for (const item of items) {
          const b = doc.createElement("button");
          b.type = "button";
          b.className = item.value === selected ? "tv-dialog-item selected" : "tv-dialog-item";
          b.textContent = item.text;
          b.addEventListener("click", (ev) => {
            ev.stopPropagation();
            picked = item.value;
            d.close(0);
          });
          list.appendChild(b);
        }
        d.box.insertBefore(list, d.box.lastChild);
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
