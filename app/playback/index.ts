// The playback subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { backTo } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";
import { PLAYER_KEYS } from "../shell/keys";
import { placeholderScreen } from "../shell/placeholder";

export const playbackScreens: readonly ScreenDefinition[] = [
  placeholderScreen("player", {
    ad: "interstitial",
    // Back forgets the title.
    back: backTo("home", PLAYER_KEYS),
    keepsMediaControls: true,
  }),
  // The offline player's hand-off keys stay.
  placeholderScreen("playerOFFLINE", { ad: "removeBanner", back: backTo("home") }),
  placeholderScreen("parentalControl", { ad: "interstitial", back: backTo("home") }),
];
