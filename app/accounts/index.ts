// The accounts subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { BACK_IN_HISTORY, backTo, CLOSE_APP } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";
import { placeholderScreen } from "../shell/placeholder";

export const loginScreen: ScreenDefinition = {
  name: "login",
  pageNow: "login",
  versionGate: true,
  ad: "removeBanner",
  back: CLOSE_APP,
  load: () => import("./login").then((m) => m.loginCode),
};

export const accountsScreens: readonly ScreenDefinition[] = [
  loginScreen,
  placeholderScreen("register", { ad: "removeBanner", back: backTo("login") }),
  placeholderScreen("terms", { ad: "removeBanner", back: BACK_IN_HISTORY }),
  placeholderScreen("forgetPassword", { ad: "removeBanner", back: backTo("login") }),
  placeholderScreen("account", { ad: "interstitial", back: backTo("home") }),
  placeholderScreen("imageProfile", { ad: "interstitial", back: backTo("home") }),
];
