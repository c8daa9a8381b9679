// Test drivers of the list picker's contract, shared by the Vitest runner and the contract
// page in Chromium.
import { createBrowserNotifier } from "../../app/platform/browser/notifier";
import { FakeClock } from "../../app/platform/fake/clock";
import { createFakeNotifier } from "../../app/platform/fake/notifier";
import { createNativeNotifier } from "../../app/platform/native/notifier";
import type { Notifier } from "../../app/platform/ports";
import type { Made } from "./contract";
import type { PickerSubject } from "./notifier-picker.contract";

/** The fake's pickers, answered through what the fake records of them. */
export function fakePickerSubject(): Made<PickerSubject> {
  const { notifier, dialogs } = createFakeNotifier(new FakeClock());
  // Holds the picker records themselves, so two pickers with the same title and items stay
  // distinct. A record still listed in dialogs after its answer would otherwise count as open.
  const answered = new Set<object>();
  const open = () => dialogs.filter((d) => d.kind === "picker" && !answered.has(d)).at(-1);
  const current = () => {
    const d = open();
    if (!d) throw new Error("no picker is up");
    return d;
  };
  // A value that matches no item reads as null: "wifi" gives "WIFI", while "not an item" gives no
  // marked text.
  const textOf = (value: string | null | undefined) =>
    open()?.items?.find((i) => i.value === value)?.text ?? null;
  return {
    notifier,
    async shown() {
      const d = open();
      if (!d) return null;
      return {
        title: d.title,
        items: (d.items ?? []).map((i) => i.text),
        marked: textOf(d.marked),
        buttons: d.buttons,
      };
    },
    async tap(text) {
      const d = current();
      const value = d.items?.find((i) => i.text === text)?.value;
      if (value === undefined) throw new Error(`no item ${text}`);
      d.tap?.(value);
      // Without buttons the tap itself is the answer. With buttons the picker stays open, so
      // further taps can move the mark until a button is pressed.
      if (d.buttons.length === 0) answered.add(d);
    },
    async press(label) {
      const d = current();
      const index = d.buttons.indexOf(label);
      if (index < 0) throw new Error(`no button ${label}`);
      // Buttons count from one here, because zero is the dismissal. With the labels CANCELAR and
      // FEITO, FEITO has index 1 and is pressed as 2.
      d.press(index + 1);
      answered.add(d);
    },
    async dismiss() {
      const d = current();
      d.press(0);
      answered.add(d);
    },
  };
}

/** A picker drawn into the page, driven as the user would: taps on its items and buttons. */
function drawnSubject(notifier: Notifier): Made<PickerSubject> {
  // Looked up afresh on each call, so a closed picker is not remembered. Backdrops without a list
  // belong to other dialogs and are passed over; of several pickers the last in the document
  // counts.
  const backdrop = () => {
    const all = [...document.querySelectorAll<HTMLElement>(".tv-dialog-backdrop")];
    return all.filter((b) => b.querySelector(".tv-dialog-list")).at(-1) ?? null;
  };
  const within = (selector: string) => [
    ...(backdrop()?.querySelectorAll<HTMLElement>(selector) ?? []),
  ];
  const find = (selector: string, text: string) => {
    // The whole text has to match, so "WIFI" does not find "WIFI e Rede Móvel".
    const el = within(selector).find((b) => b.textContent === text);
    if (!el) throw new Error(`nothing reads ${text}`);
    return el;
  };
  return {
    notifier,
    async shown() {
      const b = backdrop();
      if (!b) return null;
      // A single marked item is reported by its text. None or several read as null, so a picker
      // that leaves the old mark in place after a tap fails the contract.
      const marked = within('.tv-dialog-item[aria-checked="true"]');
      return {
        title: b.querySelector(".tv-dialog-title")?.textContent ?? "",
        items: within(".tv-dialog-item").map((i) => i.textContent ?? ""),
        marked: marked.length === 1 ? (marked[0].textContent ?? "") : null,
        buttons: within(".tv-dialog-button").map((i) => i.textContent ?? ""),
      };
    },
    tap: async (text) => find(".tv-dialog-item", text).click(),
    press: async (label) => find(".tv-dialog-button", label).click(),
    async dismiss() {
      // The click goes to the backdrop itself, not to anything inside it, and stands for leaving
      // without a button.
      backdrop()?.click();
    },
    // The document outlives a subject, so a dialog left open by one case could be taken for the
    // next one's. This removes every dialog, pickers or not.
    dispose() {
      for (const el of document.querySelectorAll(".tv-dialog-backdrop")) el.remove();
    },
  };
}

export const browserPickerSubject = () => drawnSubject(createBrowserNotifier(document));

/** The notifier inside the app, over plugin doubles that the picker never reaches. */
export const nativePickerSubject = () =>
  drawnSubject(
    createNativeNotifier(document, {
      share: { share: async () => ({}) },
      review: { requestReview: async () => undefined },
      opener: { open: () => {} },
      log: { debug: () => undefined },
    }),
  );
