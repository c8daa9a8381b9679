import type { ScreenDefinition } from "./boot";
import { layouts } from "./layout";

/** Shown to a signed-in user between the splash and home; only its close image leads on. */
export const adsScreen: ScreenDefinition = {
  name: "ads",
  pageNow: null,
  versionGate: false,
  ready({ screen: s }) {
    for (const l of layouts(s.doc)) {
      l.el("close")?.addEventListener("click", () => s.nav.open("home"));
    }
  },
};
