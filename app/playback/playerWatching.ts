// What the streaming player adds for watching across devices, in the layout it shows: the
// parental control's refusal once the fragment has named the rating, the positions sent to
// the server, the countdown to the next episode and the "MINHA LISTA" toggle.
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { bindMyList } from "./myListToggle";
import { countdownOnEnd } from "./nextEpisode";
import { refuseBlocked } from "./parentalBlock";
import { callFragment, isFilm } from "./playerFragment";
import { syncPositions } from "./playerSync";

export interface PlayerWatching {
  /** The fragment is in: whether its title was refused (home is opening). */
  placed(): boolean;
  /** The screen is about to be left by its own controls. */
  save(): void;
}

export function watchInPlayer(s: Screen, l: Layout): PlayerWatching {
  const sync = syncPositions(s, l);
  countdownOnEnd(
    s,
    l.el("video"),
    () => l.el<HTMLButtonElement>("next"),
    () => isFilm(s),
    () => callFragment(s, "nextEpisode"),
  );
  return {
    placed() {
      if (refuseBlocked(s, l)) return true;
      bindMyList(s, l);
      return false;
    },
    save: () => sync.save(),
  };
}
