// What the player's code takes from the server's player fragment: the video element
// `player` in a layout's box `video`, and the page-wide values and operations the fragment's
// scripts define (`type`, `video`, `nextEpisode`, `previousEpisode`, `shareSDF`).
import type { Screen } from "../shell/screen";

const isMedia = (el: Element | null): el is HTMLMediaElement =>
  el !== null && typeof (el as HTMLMediaElement).play === "function" && "paused" in el;

/** The fragment's video element `player`: in the phone layout's box, else in the wide one's. */
export function playerVideo(doc: Document): HTMLMediaElement | null {
  for (const layout of ["mobile", "desktop"]) {
    const el = doc.querySelector(`#${layout} [id="video"] [id="player"]`);
    if (isMedia(el)) return el;
  }
  return null;
}

/** Whether the fragment says the title is a film (`type` "filme"). */
export const isFilm = (s: Pick<Screen, "fragments">) =>
  String(s.fragments.lookup("type") ?? "") === "filme";

/** Runs one of the fragment's operations, when it gave one; its failure is logged. */
export function callFragment(s: Pick<Screen, "fragments" | "log">, name: string): void {
  const fn = s.fragments.lookup(name);
  if (typeof fn !== "function") {
    s.log.debug(`${name}: the player's fragment gave no such operation`);
    return;
  }
  try {
    fn();
  } catch (err) {
    s.log.warn(`${name} failed:`, err);
  }
}

/** The fragment's page-wide handle `video`, when it is an element. */
export function fragmentVideo(s: Pick<Screen, "fragments">): Element | null {
  const v = s.fragments.lookup("video");
  return typeof v === "object" && v !== null && (v as Node).nodeType === 1 ? (v as Element) : null;
}
