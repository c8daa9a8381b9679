// Every screen of the app, for the page that boots one of them.
import { accountsScreens } from "./accounts";
import { catalogueScreens } from "./catalogue";
import { playbackScreens } from "./playback";
import type { ScreenDefinition } from "./shell/boot";
import { shellScreens } from "./shell/screens";
import { supportScreens } from "./support";

export const screens: readonly ScreenDefinition[] = [
  ...shellScreens,
  ...accountsScreens,
  ...catalogueScreens,
  ...playbackScreens,
  ...supportScreens,
];
