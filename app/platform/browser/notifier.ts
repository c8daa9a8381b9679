import type { Notifier, RatePromptHooks, RatePromptSettings, ToastClass } from "../ports";

/**
 * Toasts and dialogs drawn into the page. Styles live in the shell's base stylesheet
 * (classes tv-toast*, tv-dialog*). Dialogs are modal; a tap on the backdrop dismisses
 * them without a button (index 0).
 */
export function createBrowserNotifier(doc: Document = document): Notifier {
  const toastTimers = new Map<HTMLElement, number>();
  const win = doc.defaultView ?? window;

  const toastBox = (): HTMLElement => {
    let box = doc.getElementById("tvToasts");
    if (!box) {
      box = doc.createElement("div");
      box.id = "tvToasts";
      box.className = "tv-toasts";
      box.setAttribute("role", "status");
      box.setAttribute("aria-live", "polite");
      doc.body.appendChild(box);
    }
    return box;
  };

  const removeToast = (el: HTMLElement) => {
    const t = toastTimers.get(el);
    if (t !== undefined) win.clearTimeout(t);
    toastTimers.delete(el);
    el.remove();
  };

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
      backdrop.remove();
      done(index);
    };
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
    toast(text: string, cls: ToastClass, ms: number) {
      const el = doc.createElement("div");
      el.className = cls ? `tv-toast ${cls}` : "tv-toast";
      el.textContent = text;
      toastBox().appendChild(el);
      // Very long display times (the offline toast) stay until dismissed.
      if (ms < 2_147_483_647)
        toastTimers.set(
          el,
          win.setTimeout(() => removeToast(el), ms),
        );
    },
    dismissAllToasts() {
      for (const el of Array.from(toastBox().children) as HTMLElement[]) removeToast(el);
    },
    confirm(message, onButton, title, buttons) {
      dialog(title, message, buttons, onButton);
    },
    alert(message, onClose, title, button) {
      dialog(title, message, [button], () => onClose());
    },
    pickList(title, items, selected) {
      return new Promise((resolve) => {
        const d = dialog(title, "", [], () => resolve(null));
        const list = doc.createElement("div");
        list.className = "tv-dialog-list";
        for (const item of items) {
          const b = doc.createElement("button");
          b.type = "button";
          b.className = item.value === selected ? "tv-dialog-item selected" : "tv-dialog-item";
          b.textContent = item.text;
          b.addEventListener("click", (ev) => {
            ev.stopPropagation();
            d.backdrop.remove();
            resolve(item.value);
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
