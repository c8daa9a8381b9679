// The parental control in the streaming player, by the offline player's rule (a rating whose
// "c" key holds "1" is blocked; "L" never is): once the player's fragment has filled the age
// badge with the title's rating, a blocked title is stopped before it plays and home opens
// with the red toast, as it does for a refused download.
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { blocked } from "./offlinePlayerRow";

export { blocked };

/** The rating the fragment wrote into the layout's age badge; null when it wrote none. */
export function ratingShown(l: Layout): string | null {
  const text = l.el("age")?.textContent?.trim() ?? "";
  return text === "" ? null : text;
}

/** Whether the title was refused: its video is stopped and emptied, and home opens. */
export function refuseBlocked(s: Screen, l: Layout): boolean {
  const rating = ratingShown(l);
  if (rating === null || !blocked(s.store, rating)) return false;
  for (const video of l.root.querySelectorAll<HTMLMediaElement>("video, audio")) {
    video.pause();
    video.removeAttribute("src");
    video.load();
  }
  s.store.set("errorParentalControl", "1");
  s.nav.open("home");
  return true;
}
