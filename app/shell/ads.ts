import type { ScreenDefinition } from "./boot";
import { layouts } from "./layout";

/**
 * Shown to a signed-in user between the splash and home; only its close image leads on. It
 * keeps the splash's name in `pageNow`, so while it shows the cycle and the back button treat
 * it as the splash. It writes the name itself: after a sign-in `pageNow` still says "login".
 */
export const adsScreen: ScreenDefinition = {
  name: "ads",
  pageNow: "index",
  versionGate: false,
  ad: "removeBanner",
  load: async () => ({
    ready({ screen: s }) {
      for (const l of layouts(s.doc)) {
        l.el("close")?.addEventListener("click", () => s.nav.open("home"));
      }
    },
  }),
};
