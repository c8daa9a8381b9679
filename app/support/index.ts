// The support subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { backTo } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";
import { PROBLEM_KEYS } from "../shell/keys";
import { placeholderScreen } from "../shell/placeholder";

export const supportScreens: readonly ScreenDefinition[] = [
  placeholderScreen("mobileSettings", { ad: "interstitial", back: backTo("home") }),
  // Back returns to the player, which plays the title still held in `sdf`.
  placeholderScreen("problem", { ad: "interstitial", back: backTo("player", PROBLEM_KEYS) }),
  placeholderScreen("help", { ad: "interstitial", back: backTo("home") }),
];
