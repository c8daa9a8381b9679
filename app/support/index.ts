// The support subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { backTo } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";
import { PROBLEM_KEYS } from "../shell/keys";
import { describeDevice } from "./deviceRow";

export const mobileSettingsScreen: ScreenDefinition = {
  name: "mobileSettings",
  pageNow: "mobileSettings",
  versionGate: true,
  ad: "interstitial",
  back: backTo("home"),
  // The device row's description, rewritten on every run.
  branch: ({ screen }) => describeDevice(screen),
  load: () => import("./mobileSettings").then((m) => m.mobileSettingsCode),
};

export const problemScreen: ScreenDefinition = {
  name: "problem",
  pageNow: "problem",
  versionGate: true,
  ad: "interstitial",
  // Back returns to the player, which plays the title still held in `sdf`.
  back: backTo("player", PROBLEM_KEYS),
  load: () => import("./problem").then((m) => m.problemCode),
};

export const helpScreen: ScreenDefinition = {
  name: "help",
  pageNow: "help",
  versionGate: true,
  ad: "interstitial",
  back: backTo("home"),
  load: () => import("./help").then((m) => m.helpCode),
};

export const supportScreens: readonly ScreenDefinition[] = [
  mobileSettingsScreen,
  problemScreen,
  helpScreen,
];
