// The category rows of the home screen: the catalogue types and genre keys, the empty rows
// the server's fragments fill, the sixty row requests and the one resend of a failed row;
// each row's further pages as it is scrolled (rowPages.ts).
import {
  type CatalogueTypeValue,
  GENRES as VOCABULARY_GENRES,
  CATALOGUE_TYPES as VOCABULARY_TYPES,
} from "../../contract/catalogue";
import { exposeRoutine, placeFragment } from "../shell/fragment";
import { send } from "../shell/gateway";
import { reads } from "../shell/keys";
import type { Screen } from "../shell/screen";
import { followRow } from "./rowPages";
import { markRow, rowFailed, rowPlaced, rowSent } from "./rowReplies";
import { ROW_PAIRS, takeEarlyRow } from "./rowsEarly";

export type Theme = "dark" | "light";
export type CatalogueType = CatalogueTypeValue;

/** What the type selector shows for each catalogue type, and the theme of its section. */
const TYPE_LOOKS = {
  allCategory: { text: "TODAS AS CATEGORIAS", theme: "dark" },
  animes: { text: "ANIMES/DESENHOS", theme: "dark" },
  films: { text: "FILMES", theme: "dark" },
  series: { text: "SÉRIES", theme: "dark" },
  kids: { text: "SESSÃO INFANTIL", theme: "light" },
} as const satisfies Record<CatalogueType, { text: string; theme: Theme }>;

/** The options of the type selector, in order: what the server receives, the text, the section. */
export const CATALOGUE_TYPES = VOCABULARY_TYPES.map((t) => ({
  value: t.value,
  section: t.section,
  ...TYPE_LOOKS[t.value],
}));

/** The genre keys in row order, with the heading shown above each row. */
export const GENRES = VOCABULARY_GENRES.map(({ key, heading }) => ({ key, heading }));

export const ROWS_FAILED_TOAST =
  "HOUVE ALGUM PROBLEMA COM A CONEXÃO PARA EXIBIR ALGUMA OU ATÉ TODAS AS CATEGORIAS. TENTANDO NOVAMENTE...";

/**
 * Lays out the twelve empty rows of a type's section: a heading, then the outer container
 * (genre key + "Externo") holding the inner one (genre key + "Interno") that a fragment fills.
 * Rows that are about to be requested wait for their replies (rowReplies.ts).
 */
export function buildRows(section: HTMLElement, waiting: boolean): void {
  const doc = section.ownerDocument;
  const rows = doc.createDocumentFragment();
  for (const { key, heading } of GENRES) {
    const row = doc.createElement("div");
    row.className = "row";
    if (waiting) markRow(row, "waiting");
    const title = doc.createElement("h2");
    title.className = "rowTitle";
    title.textContent = heading;
    const outer = doc.createElement("div");
    outer.id = `${key}Externo`;
    outer.className = "externo";
    const inner = doc.createElement("div");
    inner.id = `${key}Interno`;
    inner.className = "interno";
    outer.append(inner);
    row.append(title, outer);
    rows.append(row);
  }
  section.replaceChildren(rows);
}

/** The phone layout's row of a type and genre key. */
function phoneRow(s: Pick<Screen, "doc">, type: string, genre: string): HTMLElement | null {
  const section = CATALOGUE_TYPES.find((t) => t.value === type)?.section;
  const inner = section
    ? s.doc.getElementById("mobile")?.querySelector(`[id="${section}"] [id="${genre}Interno"]`)
    : null;
  return inner?.closest<HTMLElement>(".row") ?? null;
}

/**
 * One row request; a reply, whatever its text, goes at the end of the screen. The row waits
 * until then, or until the request fails with no `onFail` to send it again. The reply of a
 * request sent as the page started (rowsEarly.ts) is taken in place of a new request.
 */
function requestRow(
  s: Screen,
  genre: string,
  type: string,
  onFail?: () => void,
  answered: () => void = () => {},
): void {
  const row = phoneRow(s, type, genre);
  const n = rowSent(row);
  const early = takeEarlyRow(genre, type);
  send(
    early ? { ...s, http: { postForm: () => early } } : s,
    "showTitles.php",
    [
      ["genre", genre],
      ["type", type],
    ],
    (reply) =>
      void placeFragment(s, reply, "end").then(() => {
        rowPlaced(row, n);
        answered();
        const outer = row?.querySelector<HTMLElement>(".externo");
        const inner = row?.querySelector<HTMLElement>(".interno");
        if (outer && inner) followRow(s, { endpoint: "showTitles.php", genre, type, outer, inner });
      }),
    () => {
      answered();
      if (onFail) onFail();
      else rowFailed(row, n);
    },
  );
}

/**
 * The sixty row requests, type by type in the selector's order and genre by genre in row
 * order, whatever `network` holds. A failed one goes to `errorResquesting`. Those that left
 * as the page started are only waited for here; any other leaves now. Resolves once each has
 * been answered: its reply placed, or its failure handed on.
 */
export function requestRows(s: Screen): Promise<void> {
  return Promise.all(
    ROW_PAIRS.map(
      ([genre, type]) =>
        new Promise<void>((answered) =>
          requestRow(s, genre, type, () => errorResquesting(s, genre, type), answered),
        ),
    ),
  ).then(() => undefined);
}

/**
 * A row whose request failed: sent once more (a second failure is silent, and the row stops
 * waiting), and the connection toast shown while `messageError` reads 0, at most once per
 * visit of home.
 */
export function errorResquesting(s: Screen, genre: string, type: string): void {
  requestRow(s, genre, type);
  if (reads(s.store.get("messageError"), 0)) {
    s.notifier.toast(ROWS_FAILED_TOAST, "red", 2000);
    s.store.set("messageError", "1");
  }
}

export function exposeRowRoutines(s: Screen): void {
  exposeRoutine(s, "errorResquesting", (genre: string, type: string) =>
    errorResquesting(s, String(genre), String(type)),
  );
}
