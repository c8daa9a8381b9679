import type { ScreenName } from "./ports";

const names: Record<ScreenName, true> = {
  index: true,
  ads: true,
  update: true,
  maintance: true,
  login: true,
  register: true,
  terms: true,
  forgetPassword: true,
  account: true,
  imageProfile: true,
  home: true,
  player: true,
  playerOFFLINE: true,
  parentalControl: true,
  mobileSettings: true,
  problem: true,
  help: true,
};

export const screenNames = Object.keys(names) as ScreenName[];

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(names, name);
}

/**
 * The page of a screen, from the app's root. The build finds each page by the screen its
 * `<body data-screen>` names and hands the table over as `__SCREEN_PAGES__`.
 */
export function screenPath(screen: ScreenName): string {
  const pages: Partial<Record<string, string>> =
    typeof __SCREEN_PAGES__ === "undefined" ? {} : __SCREEN_PAGES__;
  const page = pages[screen];
  if (!page) throw new Error(`No page shows the screen ${screen}`);
  return page;
}
