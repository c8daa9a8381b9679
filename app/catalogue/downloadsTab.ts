// What the phone layout shows of the downloads before the list is built: the count badge on
// the tab button and the intro text of an empty tab.
import { type Layout, show } from "../shell/layout";

/** The height of the downloads tab with no downloads: all of the screen above the tab bar. */
const FULL_HEIGHT = "calc(100dvh - var(--menu-height))";

/**
 * The downloads count, on every run of the cycle: none hides the badge and shows the intro
 * text in a full-height tab; from 9 on the badge's sides are narrower.
 */
export function showDownloadsCount(l: Layout, count: number): void {
  const badge = l.el("quantity");
  if (count <= 0) {
    show(l.el("text"), true);
    show(l.el("body"), false);
    const tab = l.root.querySelector<HTMLElement>('.sections > [id="downloads"]');
    if (tab) tab.style.height = FULL_HEIGHT;
    show(badge, false);
    return;
  }
  if (!badge) return;
  badge.textContent = String(count);
  badge.classList.toggle("narrow", count >= 9);
  show(badge, true);
}
