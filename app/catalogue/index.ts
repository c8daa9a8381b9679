// The catalogue subsystem: its screens as the shell sees them. Other subsystems reach it
// only through this module.
import type { ScreenDefinition } from "../shell/boot";
import { homeBranch } from "./homeCycle";
import { sendRowsEarly } from "./rowsEarly";

export const homeScreen: ScreenDefinition = {
  name: "home",
  pageNow: "home",
  versionGate: true,
  ad: "interstitial",
  // The back button does nothing here.
  branch: homeBranch,
  // Home keeps bars of its own and leaves `messageError` alone.
  plainBars: false,
  // The sixty rows are what the screen waits for: they go first.
  prefetch: sendRowsEarly,
  load: () => import("./home").then((m) => m.homeCode),
};

export const catalogueScreens: readonly ScreenDefinition[] = [homeScreen];
