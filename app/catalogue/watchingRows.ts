// Home's own rows, "CONTINUAR ASSISTINDO" and "MINHA LISTA", above the category rows in both
// layouts: the app lays them out hidden and asks the server for each (watchingRow.php with the
// account's id); the fragment fills the row, binds its cards and shows the row when it has
// any (docs/fragments.md). A continue-watching card opens the player straight at its position
// (routine `continueWatching`). Their posters load as the category rows' do (nearPosters.ts).
import "./watching.css";
import arrowPicture from "../img/setaDireita.png";
import { exposeRoutine, placeFragment } from "../shell/fragment";
import { send } from "../shell/gateway";
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { setPlayer } from "./setPlayer";
import type { ArrowTaps } from "./wideRows";

export const WATCHING_ROWS = [
  { row: "continue", key: "continueWatching", heading: "CONTINUAR ASSISTINDO" },
  { row: "list", key: "myList", heading: "MINHA LISTA" },
] as const;

/** The container of both rows, in each layout. */
export const WATCHING_CONTAINER = "watchingRows";

function lay(l: Layout, taps: ArrowTaps | null): HTMLElement | null {
  const wide = l.name === "desktop";
  const place = wide ? l.root.querySelector(".wide-sections") : l.el("home");
  if (!place) return null;
  const doc = l.root.ownerDocument;
  const box = doc.createElement("div");
  box.id = WATCHING_CONTAINER;
  box.className = "watching-rows";
  for (const { key, heading } of WATCHING_ROWS) {
    const row = doc.createElement("div");
    row.className = `${wide ? "wide-row" : "row"} watching-row`;
    row.id = key;
    row.hidden = true;
    const title = doc.createElement("h2");
    title.className = wide ? "wide-row-title" : "rowTitle";
    title.textContent = heading;
    const outer = doc.createElement("div");
    outer.id = `${key}Externo`;
    outer.className = wide ? "wide-externo" : "externo";
    const inner = doc.createElement("div");
    inner.id = `${key}Interno`;
    inner.className = wide ? "wide-interno" : "interno";
    outer.append(inner);
    row.append(title, outer);
    if (wide && taps) {
      for (const [n, label, tap, side] of [
        ["1", "Voltar", taps.previous, "back"],
        ["2", "Avançar", taps.next, "forward"],
      ] as const) {
        const arrow = doc.createElement("input");
        arrow.type = "image";
        arrow.src = arrowPicture;
        arrow.alt = label;
        arrow.id = `${key}${n}`;
        arrow.className = `wide-arrow ${side}`;
        arrow.addEventListener("click", () => tap(arrow.id, WATCHING_CONTAINER));
        row.append(arrow);
      }
    }
    box.append(row);
  }
  place.insertBefore(box, place.firstChild);
  return box;
}

/**
 * Lays out a layout's two rows and, when `request`, asks for them. A failed request leaves
 * its row hidden: home works without it.
 */
export function startWatchingRows(
  s: Screen,
  l: Layout,
  request: boolean,
  taps: ArrowTaps | null = null,
): void {
  if (!lay(l, taps) || !request) return;
  const id = s.store.get("id");
  if (id === null) return;
  for (const { row } of WATCHING_ROWS) {
    send(
      s,
      "watchingRow.php",
      [
        ["id", id],
        ["row", row],
        ["layout", l.name],
      ],
      (reply) => void placeFragment(s, reply, "end"),
    );
  }
}

/** `continueWatching(id)`: the player opens the title at the position it was left at. */
export function exposeContinueWatching(s: Screen): void {
  s.store.remove("resumeFrom");
  exposeRoutine(s, "continueWatching", (id: string) => {
    s.store.set("resumeFrom", "1");
    setPlayer(s, String(id));
    // Held back by the connection preference: the hand-off did not happen.
    if (!s.isReplaced()) s.store.remove("resumeFrom");
  });
}
