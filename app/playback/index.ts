// The playback subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { backTo } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";
import { PLAYER_KEYS } from "../shell/keys";
import { placeholderScreen } from "../shell/placeholder";
import { playerBranch } from "./playerCycle";

export const playerScreen: ScreenDefinition = {
  name: "player",
  pageNow: "player",
  versionGate: true,
  ad: "interstitial",
  // Back forgets the title and what the media controls showed of it.
  back: backTo("home", PLAYER_KEYS),
  // The full-screen watch, the headset hint and the media controls.
  branch: playerBranch,
  keepsMediaControls: true,
  load: () => import("./player").then((m) => m.playerCode),
};

export const playbackScreens: readonly ScreenDefinition[] = [
  playerScreen,
  // The offline player's hand-off keys stay.
  placeholderScreen("playerOFFLINE", { ad: "removeBanner", back: backTo("home") }),
  placeholderScreen("parentalControl", { ad: "interstitial", back: backTo("home") }),
];
