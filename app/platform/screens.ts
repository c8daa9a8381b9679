// The one table of the app's screens: their names (the type `ScreenName` is made from it),
// and the page that shows each, which the build hands over. A new screen is added here, in
// its subsystem's definitions and as its page.

/** Every screen of the app, by the name its page's `<body data-screen>` gives. */
export const SCREEN_NAMES = [
  "index",
  "ads",
  "update",
  "maintance",
  "login",
  "register",
  "terms",
  "forgetPassword",
  "account",
  "imageProfile",
  "home",
  "player",
  "playerOFFLINE",
  "parentalControl",
  "mobileSettings",
  "problem",
  "help",
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

const names: ReadonlySet<string> = new Set(SCREEN_NAMES);

export function isScreenName(name: string): name is ScreenName {
  return names.has(name);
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
