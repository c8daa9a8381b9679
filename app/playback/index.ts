// The playback subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { backTo } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";
import { PLAYER_KEYS } from "../shell/keys";
import { playerBranch } from "./playerCycle";

/** The parental control's rule, for the lock over blocked titles' cards. */
export { blocked } from "./parentalBlock";
/** Positions saved while offline go to the server once connected (home sends them too). */
export { flushWhenConnected } from "./serverPositions";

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

export const offlinePlayerScreen: ScreenDefinition = {
  name: "playerOFFLINE",
  pageNow: "playerOFFLINE",
  versionGate: true,
  ad: "removeBanner",
  // The hardware back button keeps the hand-off keys; the screen's own back control drops them.
  back: backTo("home"),
  load: () => import("./offlinePlayer").then((m) => m.offlinePlayerCode),
};

export const parentalControlScreen: ScreenDefinition = {
  name: "parentalControl",
  pageNow: "parentalControl",
  versionGate: true,
  ad: "interstitial",
  back: backTo("home"),
  load: () => import("./parentalControl").then((m) => m.parentalControlCode),
};

export const playbackScreens: readonly ScreenDefinition[] = [
  playerScreen,
  offlinePlayerScreen,
  parentalControlScreen,
];
