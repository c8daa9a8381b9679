// The rest of a row, page by page, in both layouts. A row's first reply brings its first
// cards; when more follow, the fragment leaves the offset of the next page on the inner
// container (data-row-next). As the row is scrolled near its end (by touch, or by the wide
// layout's arrows), the next page is asked for from the same endpoint with that `offset`
// and placed at the end of the screen like the first; its fragment adds the cards at the
// row's end and leaves the offset of the page after it, if any. See docs/fragments.md.
import { placeFragment } from "../shell/fragment";
import { send } from "../shell/gateway";
import type { Screen } from "../shell/screen";

export const NEXT_PAGE = "data-row-next";
/** How near its end a row asks for its next page: a share of its visible width. */
export const NEAR_END = 0.25;
/** After a page that did not come, the row waits this long before asking again. */
export const RETRY_MS = 2000;

/** Whether a laid-out row stands near the end of its cards (a hidden row never does). */
export function nearEnd(el: Pick<HTMLElement, "scrollLeft" | "clientWidth" | "scrollWidth">) {
  if (el.clientWidth <= 0) return false;
  return el.scrollLeft + el.clientWidth >= el.scrollWidth - el.clientWidth * NEAR_END;
}

export interface PagedRow {
  /** The endpoint of the row's layout: showTitles.php or TitlesDesktop.php. */
  endpoint: "showTitles.php" | "TitlesDesktop.php";
  genre: string;
  type: string;
  /** The container that scrolls sideways, and the one the cards are in. */
  outer: HTMLElement;
  inner: HTMLElement;
}

/**
 * Whether a row's cards are not drawn now (the row is far from the screen): its size is not
 * asked for then, for that would draw it, and load its posters, before it comes near.
 */
function undrawn(inner: HTMLElement): boolean {
  return typeof inner.checkVisibility === "function"
    ? !inner.checkVisibility({ contentVisibilityAuto: true })
    : false;
}

const followed = new WeakSet<HTMLElement>();
const asking = new WeakSet<HTMLElement>();

/** Rows placed in this turn whose sizes are still to be read, by screen. */
const toCheck = new WeakMap<Screen, Array<() => void>>();

/**
 * Reads the sizes of rows placed one after another all at once, on the next turn: the
 * browser then lays the screen out once for them all, not once per row as each lands.
 */
function checkSoon(s: Screen, check: () => void): void {
  const waiting = toCheck.get(s);
  if (waiting) {
    waiting.push(check);
    return;
  }
  toCheck.set(s, [check]);
  s.timers.setTimeout(() => {
    const all = toCheck.get(s) ?? [];
    toCheck.delete(s);
    for (const c of all) c();
  }, 0);
}

/**
 * Once a row's page has been placed: asks for the next one if the row already stands near
 * its end (looked at on the next turn, with the other rows placed meanwhile), and from then
 * on whenever its scrolling brings it there. One page of a row is asked for at a time.
 */
export function followRow(s: Screen, row: PagedRow): void {
  const { outer, inner } = row;
  const check = () => {
    const next = inner.getAttribute(NEXT_PAGE);
    if (!next || asking.has(inner) || undrawn(inner) || !nearEnd(outer)) return;
    asking.add(inner);
    send(
      s,
      row.endpoint,
      [
        ["genre", row.genre],
        ["type", row.type],
        ["offset", next],
      ],
      (reply) =>
        void placeFragment(s, reply, "end").then(() => {
          asking.delete(inner);
          check();
        }),
      () => s.timers.setTimeout(() => asking.delete(inner), RETRY_MS),
    );
  };
  if (!followed.has(outer)) {
    followed.add(outer);
    outer.addEventListener("scroll", check, { passive: true });
    // A row coming near the screen is drawn: then it may stand near its end.
    outer.addEventListener("contentvisibilityautostatechange", check);
  }
  checkSoon(s, check);
}
