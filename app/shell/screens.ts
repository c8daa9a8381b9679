// The app shell's own screens: the splash, the ads screen, and the update and maintenance notices.
import { adsScreen } from "./ads";
import type { ScreenDefinition } from "./boot";
import { splashScreen } from "./splash";
import { maintenanceScreen, updateScreen } from "./update";

export const shellScreens: readonly ScreenDefinition[] = [
  splashScreen,
  adsScreen,
  updateScreen,
  maintenanceScreen,
];
