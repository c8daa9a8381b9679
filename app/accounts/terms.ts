import type { ScreenCode } from "../shell/boot";
import { layouts } from "../shell/layout";

/** The terms screen's code: the terms text in both layouts, and the arrow one step back. */
export const termsCode: ScreenCode = {
  ready({ screen: s }) {
    const text = s.doc.querySelector<HTMLTemplateElement>("template#termsText");
    for (const l of layouts(s.doc)) {
      const page = l.root.querySelector("[data-terms]");
      if (text && page) {
        page.replaceChildren(text.content.cloneNode(true));
        for (const el of page.querySelectorAll("[data-support-email]")) {
          el.textContent = s.config.supportEmail;
        }
      }
      l.el("backButton")?.addEventListener("click", () => s.nav.back());
    }
  },
};
