// "MINHA LISTA" in the player: a toggle under the video that adds the title to the account's
// list on the server, or takes it off (myList.php); it shows whether the title is in the list
// (pressed) once the server has said so. Offline it does nothing but the offline guard.
import "./playerWatching.css";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";

export const MY_LIST = "MINHA LISTA";
export const LIST_FULL_TOAST = "SUA LISTA ESTÁ CHEIA: TIRE UM TÍTULO DELA PARA INCLUIR OUTRO.";
export const OFFLINE_TOAST = "TENTE NOVAMENTE MAIS TARDE.";

export function bindMyList(s: Screen, l: Layout): HTMLButtonElement | null {
  const id = s.store.get("id");
  const title = (s.store.get("sdf") ?? "").split(":")[0];
  const box = l.el("video");
  if (id === null || title === "" || !box) return null;
  const button = s.doc.createElement("button");
  button.type = "button";
  button.id = "myList";
  button.className = "my-list";
  button.textContent = MY_LIST;
  button.disabled = true;
  (l.el("resume") ?? box).insertAdjacentElement("afterend", button);

  const ask = (change: "" | "add" | "remove") =>
    send(
      s,
      "myList.php",
      [
        ["id", id],
        ["table", title],
        ["change", change],
      ],
      (reply) => {
        button.disabled = false;
        if (reads(reply, 2)) s.notifier.toast(LIST_FULL_TOAST, "red", 2000);
        else button.setAttribute("aria-pressed", reads(reply, 1) ? "true" : "false");
      },
      () => {
        button.disabled = false;
      },
    );
  button.addEventListener(
    "click",
    s.guard(() => {
      if (reads(s.store.get("network"), 1)) {
        s.notifier.toast(OFFLINE_TOAST, "orange", 1500);
        return;
      }
      button.disabled = true;
      ask(button.getAttribute("aria-pressed") === "true" ? "remove" : "add");
    }),
  );
  ask("");
  return button;
}
