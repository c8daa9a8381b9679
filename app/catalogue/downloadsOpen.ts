// Opening a download from the downloads tab. For now this hands the download to the offline
// player and opens it; the checks of the download's files before that (a damaged download is
// cleared away and home reloads) belong to the offline player's entry operation.
import type { Screen } from "../shell/screen";

/** openPlayerOffline: hands `folder`, `season` and `episode` over and opens `playerOFFLINE`. */
export function openPlayerOffline(
  s: Screen,
  folder: string,
  season: number,
  episode: number,
): void {
  s.store.set("folder", folder);
  s.store.set("season", String(season));
  s.store.set("episode", String(episode));
  s.nav.open("playerOFFLINE");
}
