/*
 * Defines two notice screens whose one control leads out of the app: to the store address or to
 * the site address, both read from the config at click time. Every layout in the page gets its own
 * listener.
 */
import type { ScreenDefinition } from "./boot";
import { layouts } from "./layout";
import { AbreUrl } from "./routines";

export const updateScreen: ScreenDefinition = {
  name: "update",
  pageNow: "update",
  versionGate: false,
  ad: "removeBanner",
  // The screen's code sits inline, with no import of a further module; `async` only wraps it in a
  // promise.
  load: async () => ({
    ready({ screen: s }) {
      for (const l of layouts(s.doc))
        l.el("update")?.addEventListener("click", () => AbreUrl(s, s.config.storeUrl));
    },
  }),
};

export const maintenanceScreen: ScreenDefinition = {
  name: "maintance",
  pageNow: "maintance",
  versionGate: false,
  ad: "removeBanner",
  load: async () => ({
    ready({ screen: s }) {
      for (const l of layouts(s.doc))
        l.el("site")?.addEventListener("click", () => AbreUrl(s, s.config.siteUrl));
    },
  }),
};
