// The wide layout's category rows: one per genre key in every type's section, each with its
// heading, the containers the server's fragments fill and a pair of arrows; the sixty row
// requests with one resend of a failed row, and each row's further pages as it is moved
// (rowPages.ts); `analyse`; the sections and themes by type.
import arrow from "../img/setaDireita.png";
import { exposeRoutine, placeFragment } from "../shell/fragment";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import { type Layout, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { followRow } from "./rowPages";
import { markRow, rowFailed, rowPlaced, rowSent } from "./rowReplies";
import { CATALOGUE_TYPES, GENRES, ROWS_FAILED_TOAST, type Theme } from "./rows";

/** Where the arrows of the page send their taps: the arrow's name and its section's. */
export interface ArrowTaps {
  previous(arrow: string, section: string): void;
  next(arrow: string, section: string): void;
}

/**
 * Lays out a section's twelve rows: the row (named by its genre key) holds the heading
 * `text`, the outer container (key + "Externo") with the inner one (key + "Interno"), and the
 * back and forward arrows (key + "1", key + "2"), image buttons. Rows that are about to be
 * requested wait for their replies (rowReplies.ts).
 */
export function buildWideRows(section: HTMLElement, taps: ArrowTaps, waiting: boolean): void {
  const doc = section.ownerDocument;
  const rows = doc.createDocumentFragment();
  const arrowOf = (name: string, label: string, tap: (a: string, s: string) => void) => {
    const button = doc.createElement("input");
    button.type = "image";
    button.id = name;
    button.src = arrow;
    button.alt = label;
    button.addEventListener("click", () => tap(name, section.id));
    return button;
  };
  for (const { key, heading } of GENRES) {
    const row = doc.createElement("div");
    row.id = key;
    row.className = "wide-row";
    if (waiting) markRow(row, "waiting");
    const title = doc.createElement("h2");
    title.id = "text";
    title.className = "wide-row-title";
    title.textContent = heading;
    const outer = doc.createElement("div");
    outer.id = `${key}Externo`;
    outer.className = "wide-externo";
    const inner = doc.createElement("div");
    inner.id = `${key}Interno`;
    inner.className = "wide-interno";
    outer.append(inner);
    const back = arrowOf(`${key}1`, "Voltar", taps.previous);
    back.className = "wide-arrow back";
    const forward = arrowOf(`${key}2`, "Avançar", taps.next);
    forward.className = "wide-arrow forward";
    row.append(title, outer, back, forward);
    rows.append(row);
  }
  section.replaceChildren(rows);
}

const sectionOfType = (type: string) => CATALOGUE_TYPES.find((t) => t.value === type)?.section;

/** A row of the wide layout, by its type's section and its genre key. */
export function wideRow(l: Layout, section: string, genre: string): HTMLElement | null {
  return l.el(section)?.querySelector<HTMLElement>(`[id="${genre}"]`) ?? null;
}

/** A row that came back empty (nothing at all in its inner container) loses sight of its arrows. */
export function analyse(l: Layout, type: string, genre: string): void {
  const section = sectionOfType(type);
  const row = section && wideRow(l, section, genre);
  const inner = row?.querySelector(`[id="${genre}Interno"]`);
  if (!row || !inner || inner.childNodes.length > 0) return;
  for (const n of ["1", "2"]) {
    const a = row.querySelector<HTMLElement>(`[id="${genre}${n}"]`);
    if (a) a.style.visibility = "hidden";
  }
}

/**
 * One wide row request; its reply goes at the end of the screen, then `analyse` for the row.
 * The row waits until then, or until the request fails with no `onFail` to send it again.
 */
function requestWideRow(s: Screen, l: Layout, genre: string, type: string, onFail?: () => void) {
  const section = sectionOfType(type);
  const row = section ? wideRow(l, section, genre) : null;
  const n = rowSent(row);
  send(
    s,
    "TitlesDesktop.php",
    [
      ["genre", genre],
      ["type", type],
    ],
    (reply) =>
      void placeFragment(s, reply, "end").then(() => {
        analyse(l, type, genre);
        rowPlaced(row, n);
        const outer = row?.querySelector<HTMLElement>(".wide-externo");
        const inner = row?.querySelector<HTMLElement>(".wide-interno");
        if (outer && inner) {
          followRow(s, { endpoint: "TitlesDesktop.php", genre, type, outer, inner });
        }
      }),
    () => (onFail ? onFail() : rowFailed(row, n)),
  );
}

/**
 * The sixty `TitlesDesktop.php` requests at once, in the phone rows' order. A failed row is
 * sent once more to the same endpoint (a second failure is silent: the row stops waiting)
 * with the connection toast at most once per visit, as the phone rows do.
 */
export function requestWideRows(s: Screen, l: Layout): void {
  for (const { value } of CATALOGUE_TYPES) {
    for (const { key } of GENRES) {
      requestWideRow(s, l, key, value, () => {
        requestWideRow(s, l, key, value);
        if (reads(s.store.get("messageError"), 0)) {
          s.notifier.toast(ROWS_FAILED_TOAST, "red", 2000);
          s.store.set("messageError", "1");
        }
      });
    }
  }
}

const WIDE_THEMES: Record<Theme, { page: string; text: string }> = {
  dark: { page: "black", text: "white" },
  light: { page: "white", text: "black" },
};

/** The page background and the row headings of the wide layout. */
export function wideTheme(l: Layout, theme: Theme): void {
  const { page, text } = WIDE_THEMES[theme];
  l.root.style.backgroundColor = page;
  for (const h of l.root.querySelectorAll<HTMLElement>(".wide-row-title")) h.style.color = text;
}

/** Shows only the section of this type (none for null); the search section is left alone. */
export function showWideSection(l: Layout, type: string | null): void {
  for (const t of CATALOGUE_TYPES) show(l.el(t.section), t.value === type);
}

/** The type the wide selector stands on. */
export const selectedType = (l: Layout) => l.el<HTMLSelectElement>("type")?.value ?? "allCategory";

/** The selector's change: the chosen type's section, and its theme (light for the children's). */
export function showWideType(l: Layout, type: string): void {
  const chosen = CATALOGUE_TYPES.find((t) => t.value === type);
  if (!chosen) return;
  showWideSection(l, chosen.value);
  wideTheme(l, chosen.theme);
}

export function exposeAnalyse(s: Screen, l: Layout): void {
  exposeRoutine(s, "analyse", (type: string, genre: string) =>
    analyse(l, String(type), String(genre)),
  );
}
