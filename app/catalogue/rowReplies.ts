// The rows of home while their replies come, in both layouts. A row whose request is out
// waits: its heading shows over grey card shapes (home.css, wide.css) until the reply is
// placed, or until no reply will come (its resend failed too). home.html lays out the first
// section's rows waiting, so that they show before the code has loaded on a slow link. A
// section whose every row was answered with nothing says that no title is available, in
// place of its empty rows.

export const EMPTY_CATALOGUE = "NENHUM TÍTULO DISPONÍVEL NO MOMENTO.";

/** A row's reply: waited for, placed, or given up on. */
export type RowReply = "waiting" | "placed" | "failed";

const ROWS = ":scope > .row, :scope > .wide-row";
const INNER = ".interno, .wide-interno";
const EMPTY_NOTE = "catalogue-empty";

/** The number of the row's latest request: only the reply to that one ends its wait. */
const latest = new WeakMap<HTMLElement, number>();

/** Marks a row (the markup's `data-reply`, busy while it waits). */
export function markRow(row: HTMLElement, reply: RowReply | null): void {
  if (reply === null) delete row.dataset.reply;
  else row.dataset.reply = reply;
  if (reply === "waiting") row.setAttribute("aria-busy", "true");
  else row.removeAttribute("aria-busy");
}

/** Whether a row holds nothing from the server (a fragment filled its inner container). */
export const rowEmpty = (row: HTMLElement) =>
  (row.querySelector(INNER)?.childNodes.length ?? 0) === 0;

/** A request for the row goes out; gives its number for `rowPlaced` and `rowFailed`. */
export function rowSent(row: HTMLElement | null): number {
  if (!row) return 0;
  const n = (latest.get(row) ?? 0) + 1;
  latest.set(row, n);
  markRow(row, "waiting");
  return n;
}

/** The reply to request `n` has been placed (and its scripts have run). */
export function rowPlaced(row: HTMLElement | null, n: number): void {
  if (!row || latest.get(row) !== n) return;
  markRow(row, "placed");
  if (row.parentElement) showIfEmpty(row.parentElement);
}

/** No reply to request `n` will come. */
export function rowFailed(row: HTMLElement | null, n: number): void {
  if (!row || latest.get(row) !== n) return;
  markRow(row, "failed");
}

/** Once every row of a section was answered with nothing, the section says so instead. */
function showIfEmpty(section: HTMLElement): void {
  const rows = [...section.querySelectorAll<HTMLElement>(ROWS)];
  const empty = rows.length > 0 && rows.every((r) => r.dataset.reply === "placed" && rowEmpty(r));
  if (!empty || section.querySelector(`:scope > .${EMPTY_NOTE}`)) return;
  for (const r of rows) r.hidden = true;
  const note = section.ownerDocument.createElement("p");
  note.className = EMPTY_NOTE;
  note.setAttribute("role", "status");
  note.textContent = EMPTY_CATALOGUE;
  section.append(note);
}
