// The navigator port: moving from one screen of the app to another, and leaving the app.

import type { ScreenName } from "../screens";

/** A screen by its name (the table of screens is screens.ts). */
export type { ScreenName };

/** Showing one screen in place of another. */
export interface Navigator {
  open(screen: ScreenName): void;
  reload(): void;
  back(): void;
  closeApp(): void;
}
