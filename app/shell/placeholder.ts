import type { ScreenName } from "../platform/ports";
import type { ScreenDefinition } from "./boot";
import { layouts } from "./layout";
import { logout } from "./logout";

/**
 * A screen that is not built yet: it records its name, runs the version gate and the cycle,
 * and its page's "SAIR" and "INÍCIO" buttons log out and open home.
 */
export function placeholderScreen(
  name: ScreenName,
  def: Omit<ScreenDefinition, "name" | "pageNow" | "versionGate" | "load">,
): ScreenDefinition {
  return {
    name,
    pageNow: name,
    versionGate: true,
    ...def,
    load: async () => ({
      ready({ screen: s, downloads }) {
        for (const l of layouts(s.doc)) {
          l.el("logout")?.addEventListener("click", () => void logout(s, downloads));
          l.el("home")?.addEventListener("click", () => s.nav.open("home"));
        }
      },
    }),
  };
}
