import type { ScreenCode } from "../shell/boot";
import { exposeRoutine } from "../shell/fragment";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import type { Screen } from "../shell/screen";

export const AVATAR_COUNT = 80;

/** The identifier of avatar n: "modelo" and the number, without leading zeros. */
export const avatarId = (n: number) => `modelo${n}`;

/**
 * A tapped avatar: the server stores the choice, then `profile` gets the image's full address
 * and home opens. No connection test, no busy state; any other reply leaves the screen as it is.
 */
export function selectAvatar(s: Screen, id: string): void {
  const file = `${id}.png`;
  const address = s.config.imageBaseAddress + file;
  send(
    s,
    "alterAvatar.php",
    [
      ["email", s.store.get("email")],
      ["avatar", file],
    ],
    (reply) => {
      if (!reads(reply, 1)) return;
      s.store.set("profile", address);
      s.nav.open("home");
    },
  );
}

/** The avatar picker's code: one layout for every width. */
export const imageProfileCode: ScreenCode = {
  ready({ screen: s }) {
    exposeRoutine(s, "selectAvatar", (id: string) => selectAvatar(s, String(id)));
    s.doc.getElementById("backButton")?.addEventListener("click", () => s.nav.open("home"));
    const grid = s.doc.getElementById("profiles");
    if (!grid) return;
    for (let n = 1; n <= AVATAR_COUNT; n++) {
      const img = s.doc.createElement("img");
      const id = avatarId(n);
      img.id = id;
      img.src = `${s.config.imageBaseAddress}${id}.png`;
      img.alt = `Avatar ${n}`;
      img.loading = "lazy";
      img.addEventListener("click", () => selectAvatar(s, id));
      grid.appendChild(img);
    }
  },
};
