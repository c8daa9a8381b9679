import type { Notifier, PickerButtons } from "../../app/platform/ports";
import { defineContract } from "./contract";

/** A picker as the user sees it. */
export interface ShownPicker {
  title: string;
  /** The items' texts, in order. */
  items: string[];
  /** The marked item's text; null when none is. */
  marked: string | null;
  /** The picker's own buttons' labels, in order. */
  buttons: string[];
}

export interface PickerSubject {
  notifier: Notifier;
  /** The picker up now; null while none is. */
  shown(): Promise<ShownPicker | null>;
  /** The user taps the item with this text. */
  tap(text: string): Promise<void>;
  /** The user presses the picker's button with this label. */
  press(label: string): Promise<void>;
  /** The user leaves the picker without a button (the back button). */
  dismiss(): Promise<void>;
}

const TITLE = "Selecione a conexão para a reprodução dos vídeos";
const ITEMS = [
  { text: "WIFI e Rede Móvel", value: "both" },
  { text: "WIFI", value: "wifi" },
  { text: "Rede Móvel", value: "mobileNetwork" },
];
const BUTTONS: PickerButtons = { done: "FEITO", cancel: "CANCELAR" };

/** What the picker answers, or "open" while it has not answered. */
function answer(picked: Promise<string | null>) {
  let settled: { value: string | null } | null = null;
  void picked.then((value) => {
    settled = { value };
  });
  return async () => {
    await new Promise((r) => setTimeout(r, 0));
    return settled === null ? "open" : (settled as { value: string | null }).value;
  };
}

async function up(s: PickerSubject): Promise<ShownPicker> {
  const shown = await s.shown();
  if (!shown) throw new Error("no picker is up");
  return shown;
}

export const pickerContract = defineContract<PickerSubject>("Notifier: list picker", {
  "without buttons: the title, the items and the selected one; a tap chooses and closes": async (
    s,
    t,
  ) => {
    const picked = answer(s.notifier.pickList(TITLE, ITEMS, "wifi"));
    t.equal(
      await up(s),
      { title: TITLE, items: ITEMS.map((i) => i.text), marked: "WIFI", buttons: [] },
      "the picker",
    );
    await s.tap("Rede Móvel");
    t.equal(await picked(), "mobileNetwork", "the answer");
    t.equal(await s.shown(), null, "the picker after the tap");
  },

  "with buttons: a tap only marks, and done gives the last one marked": async (s, t) => {
    const picked = answer(s.notifier.pickList(TITLE, ITEMS, "wifi", BUTTONS));
    t.equal((await up(s)).buttons, ["CANCELAR", "FEITO"], "the buttons");
    await s.tap("WIFI e Rede Móvel");
    await s.tap("Rede Móvel");
    t.equal(await picked(), "open", "the answer before done");
    t.equal((await up(s)).marked, "Rede Móvel", "the marked item");
    await s.press("FEITO");
    t.equal(await picked(), "mobileNetwork", "the answer");
    t.equal(await s.shown(), null, "the picker after done");
  },

  "with buttons: done without a tap gives the selected value, or null with none": async (s, t) => {
    const kept = answer(s.notifier.pickList(TITLE, ITEMS, "both", BUTTONS));
    await s.press("FEITO");
    t.equal(await kept(), "both", "with one selected");
    const none = answer(s.notifier.pickList(TITLE, ITEMS, "not an item", BUTTONS));
    t.equal((await up(s)).marked, null, "marked with an unknown value selected");
    await s.press("FEITO");
    t.equal(await none(), null, "with none selected");
  },

  "cancel and a dismissal choose nothing, whatever was marked": async (s, t) => {
    const cancelled = answer(s.notifier.pickList(TITLE, ITEMS, "wifi", BUTTONS));
    await s.tap("Rede Móvel");
    await s.press("CANCELAR");
    t.equal(await cancelled(), null, "after cancel");
    for (const buttons of [BUTTONS, undefined]) {
      const left = answer(s.notifier.pickList(TITLE, ITEMS, "wifi", buttons));
      if (buttons) await s.tap("Rede Móvel");
      await s.dismiss();
      t.equal(await left(), null, `after a dismissal ${buttons ? "with" : "without"} buttons`);
      t.equal(await s.shown(), null, "the picker after a dismissal");
    }
  },
});
