// The accounts subsystem: its screens as the shell sees them. Other subsystems reach it only
// through this module.
import { BACK_IN_HISTORY, backTo, CLOSE_APP } from "../shell/back";
import type { ScreenDefinition } from "../shell/boot";

export const loginScreen: ScreenDefinition = {
  name: "login",
  pageNow: "login",
  versionGate: true,
  ad: "removeBanner",
  back: CLOSE_APP,
  // The dynamic import lets the screen's code load on demand; a static import would pull it in
  // with this list.
  load: () => import("./login").then((m) => m.loginCode),
};

export const registerScreen: ScreenDefinition = {
  name: "register",
  pageNow: "register",
  versionGate: true,
  ad: "removeBanner",
  back: backTo("login"),
  load: () => import("./register").then((m) => m.registerCode),
};

/**
 * Back follows the history instead of naming a screen, as the arrow on the page does, so the user
 * returns to wherever the terms were opened from.
 */
export const termsScreen: ScreenDefinition = {
  name: "terms",
  pageNow: "terms",
  versionGate: true,
  ad: "removeBanner",
  back: BACK_IN_HISTORY,
  load: () => import("./terms").then((m) => m.termsCode),
};

/**
 * The page's own arrow opens login too; the two targets have to change together.
 */
export const forgetPasswordScreen: ScreenDefinition = {
  name: "forgetPassword",
  pageNow: "forgetPassword",
  versionGate: true,
  ad: "removeBanner",
  back: backTo("login"),
  load: () => import("./forgetPassword").then((m) => m.forgetPasswordCode),
};

/**
 * From here on the definitions ask for the interstitial instead of removing the banner, and back
 * leads home, like the arrows on both pages.
 */
export const accountScreen: ScreenDefinition = {
  name: "account",
  pageNow: "account",
  versionGate: true,
  ad: "interstitial",
  back: backTo("home"),
  load: () => import("./account").then((m) => m.accountCode),
};

export const imageProfileScreen: ScreenDefinition = {
  name: "imageProfile",
  pageNow: "imageProfile",
  versionGate: true,
  ad: "interstitial",
  back: backTo("home"),
  load: () => import("./imageProfile").then((m) => m.imageProfileCode),
};

/**
 * A definition that is exported above but left out here is missing for whoever walks this list.
 */
export const accountsScreens: readonly ScreenDefinition[] = [
  loginScreen,
  registerScreen,
  termsScreen,
  forgetPasswordScreen,
  accountScreen,
  imageProfileScreen,
];
