import type { ScreenName } from "./ports";

const folders: Record<ScreenName, string> = {
  index: "shell",
  ads: "shell",
  update: "shell",
  maintance: "shell",
  login: "accounts",
  register: "accounts",
  terms: "accounts",
  forgetPassword: "accounts",
  account: "accounts",
  imageProfile: "accounts",
  home: "catalogue",
  player: "playback",
  playerOFFLINE: "playback",
  parentalControl: "playback",
  mobileSettings: "support",
  problem: "support",
  help: "support",
};

export const screenNames = Object.keys(folders) as ScreenName[];

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(folders, name);
}

/** The page of a screen, from the app's root. */
export function screenPath(screen: ScreenName): string {
  return `/${folders[screen]}/${screen}.html`;
}
