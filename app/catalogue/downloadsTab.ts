// The downloads tab's frame: the count badge on the tab button, the intro text of an empty
// tab, and the tab's height and bottom margin by the number of downloads, finished and under
// way, and the lines it shows (why the queue waits, the storage).
import { type Layout, show } from "../shell/layout";

/** The height of the downloads tab with no downloads: all of the screen above the tab bar. */
const FULL_HEIGHT = "calc(100dvh - var(--menu-height))";
/** One item's height, finished or under way. */
const ITEM_EM = 7.4;
/** One line's height (`.downloads-line` in home.css). */
export const LINE_EM = 2.8;

type Part = "text" | "body" | "queue" | "hold" | "space";

const tabOf = (l: Layout) => l.root.querySelector<HTMLElement>('.sections > [id="downloads"]');
/** The tab's own parts (other tabs may reuse the ids `text` and `body`). */
const inTab = (l: Layout, id: Part) => tabOf(l)?.querySelector<HTMLElement>(`[id="${id}"]`) ?? null;

/** The tab's list of finished downloads. */
export const tabBody = (l: Layout) => inTab(l, "body");
/** The tab's downloads under way: the line of why they wait, then their rows. */
export const queuePart = (l: Layout) => inTab(l, "queue");
/** The line above the rows under way. */
export const holdLine = (l: Layout) => inTab(l, "hold");
/** The storage line at the bottom of the tab. */
export const spaceLine = (l: Layout) => inTab(l, "space");

const queuedCount = (l: Layout) => queuePart(l)?.querySelectorAll(".queue-item").length ?? 0;
const shown = (el: HTMLElement | null) => el !== null && !el.hidden;

/** The finished items the list shows now (a deleted one is hidden at once). */
const finishedShown = (l: Layout) => {
  const body = tabBody(l);
  if (!shown(body)) return 0;
  return [...(body as HTMLElement).children].filter((c) => !(c as HTMLElement).hidden).length;
};

/**
 * Writes a style property only when it changes: the cycle sets the same values every second,
 * and each write would cost a style and layout pass.
 */
function setStyle(el: HTMLElement, name: "height" | "marginBottom", value: string): void {
  if (el.style[name] !== value) el.style[name] = value;
}

/**
 * The count each phone layout's tab last showed from the cycle, by the layout's root. The
 * cycle gives the same count second after second: with it unchanged and nothing else having
 * arranged the tab since, there is nothing to look at. Any other arrangement forgets it.
 */
const countShown = new WeakMap<HTMLElement, number>();

/** The badge: hidden with no downloads, the count otherwise, with narrower sides from 9. */
function showBadge(l: Layout, count: number): void {
  const badge = l.el("quantity");
  if (!badge || count <= 0) return;
  const text = String(count);
  if (badge.textContent !== text) badge.textContent = text;
  if (badge.classList.contains("narrow") !== count >= 9) badge.classList.toggle("narrow");
  show(badge, true);
}

/**
 * The tab's parts for `finished` items: with nothing finished nor under way the intro text
 * in a full-height tab; otherwise the list, the rows under way and the storage line, each
 * when it has something to show, in a tab fitted to them.
 */
function arrange(l: Layout, finished: number): void {
  const tab = tabOf(l);
  if (!tab) return;
  const empty = finished + queuedCount(l) <= 0;
  show(inTab(l, "text"), empty);
  show(inTab(l, "body"), finished > 0);
  show(queuePart(l), !empty && queuedCount(l) > 0);
  const space = spaceLine(l);
  show(space, !empty && Boolean(space?.textContent));
  if (empty) setStyle(tab, "height", FULL_HEIGHT);
  else fitTab(l, finished);
}

/**
 * A tab of `count` finished items and the rows under way: 7.4 em each, plus its lines shown,
 * and a bottom margin of 4 em from 5 items on.
 */
export function fitTab(l: Layout, count: number): void {
  countShown.delete(l.root);
  const tab = tabOf(l);
  if (!tab) return;
  const items = count + queuedCount(l);
  const lines = [shown(queuePart(l)) && shown(holdLine(l)), shown(spaceLine(l))].filter(
    Boolean,
  ).length;
  setStyle(tab, "height", `${Number((ITEM_EM * items + LINE_EM * lines).toFixed(2))}em`);
  setStyle(tab, "marginBottom", items >= 5 ? "4em" : "0px");
}

/** The tab again after the rows under way or its lines changed, for the items it shows. */
export function refitTab(l: Layout): void {
  countShown.delete(l.root);
  arrange(l, finishedShown(l));
}

/**
 * The downloads count, on every run of the cycle: none hides the badge and, with nothing under
 * way either, shows the intro text in a full-height tab; from 9 on the badge's sides are narrower.
 */
export function showDownloadsCount(l: Layout, count: number): void {
  if (countShown.get(l.root) === count) return;
  if (count <= 0) {
    arrange(l, 0);
    show(l.el("quantity"), false);
  } else showBadge(l, count);
  countShown.set(l.root, count);
}

/**
 * The tab after a deletion: empty as above (the badge stays until the next run of the cycle),
 * or fitted to the rows left, with the badge showing their count.
 */
export function refitAfterDelete(l: Layout, count: number): void {
  countShown.delete(l.root);
  arrange(l, Math.max(0, count));
  showBadge(l, count);
}

/** The list built: the intro text hidden, the list shown, the tab fitted. */
export function showList(l: Layout, count: number): void {
  countShown.delete(l.root);
  fitTab(l, count);
  arrange(l, Math.max(0, count));
}
