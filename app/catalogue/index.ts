// The catalogue subsystem: its screens as the shell sees them. Other subsystems reach it
// only through this module.
import type { ScreenDefinition } from "../shell/boot";
import { placeholderScreen } from "../shell/placeholder";
import { homeBranch } from "./homeCycle";

export const catalogueScreens: readonly ScreenDefinition[] = [
  // Home keeps bars of its own and leaves `messageError` alone.
  placeholderScreen("home", { ad: "interstitial", branch: homeBranch, plainBars: false }),
];
