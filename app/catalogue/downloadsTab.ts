// The downloads tab's frame: the count badge on the tab button, the intro text of an empty
// tab, and the tab's height and bottom margin by the number of downloads.
import { type Layout, show } from "../shell/layout";

/** The height of the downloads tab with no downloads: all of the screen above the tab bar. */
const FULL_HEIGHT = "calc(100dvh - var(--menu-height))";
/** One item's height. */
const ITEM_EM = 7.4;

const tabOf = (l: Layout) => l.root.querySelector<HTMLElement>('.sections > [id="downloads"]');
/** The tab's own `text` and `body` (other tabs may reuse those ids). */
const inTab = (l: Layout, id: "text" | "body") =>
  tabOf(l)?.querySelector<HTMLElement>(`[id="${id}"]`) ?? null;

/** The tab's list. */
export const tabBody = (l: Layout) => inTab(l, "body");

/** The badge: hidden with no downloads, the count otherwise, with narrower sides from 9. */
function showBadge(l: Layout, count: number): void {
  const badge = l.el("quantity");
  if (!badge || count <= 0) return;
  badge.textContent = String(count);
  badge.classList.toggle("narrow", count >= 9);
  show(badge, true);
}

/** The empty tab: intro text shown, list hidden, the tab at full height. */
function showEmpty(l: Layout): void {
  show(inTab(l, "text"), true);
  show(inTab(l, "body"), false);
  const tab = tabOf(l);
  if (tab) tab.style.height = FULL_HEIGHT;
}

/** A tab of `count` items: 7.4 em each, and a bottom margin of 4 em from 5 items on. */
export function fitTab(l: Layout, count: number): void {
  const tab = tabOf(l);
  if (!tab) return;
  tab.style.height = `${ITEM_EM * count}em`;
  tab.style.marginBottom = count >= 5 ? "4em" : "0";
}

/**
 * The downloads count, on every run of the cycle: none hides the badge and shows the intro
 * text in a full-height tab; from 9 on the badge's sides are narrower.
 */
export function showDownloadsCount(l: Layout, count: number): void {
  if (count <= 0) {
    showEmpty(l);
    show(l.el("quantity"), false);
    return;
  }
  showBadge(l, count);
}

/**
 * The tab after a deletion: empty as above (the badge stays until the next run of the cycle),
 * or fitted to the rows left, with the badge showing their count.
 */
export function refitAfterDelete(l: Layout, count: number): void {
  if (count <= 0) {
    showEmpty(l);
    return;
  }
  fitTab(l, count);
  showBadge(l, count);
}

/** The list built: the intro text hidden, the list shown, the tab fitted. */
export function showList(l: Layout, count: number): void {
  fitTab(l, count);
  if (count <= 0) {
    showEmpty(l);
    return;
  }
  show(inTab(l, "text"), false);
  show(inTab(l, "body"), true);
}
