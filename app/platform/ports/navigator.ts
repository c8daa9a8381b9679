// The navigator port: moving from one screen of the app to another, and leaving the app.

import type { ScreenName } from "../screens";

/** A screen by its name (the table of screens is screens.ts). */
export type { ScreenName };

/**
 * Showing one screen in place of another. Each screen is a page of its own: every call
 * leaves this page (in a browser, once what the page hands over before it goes, such as
 * transfers under way, is saved), so nothing after it on this page should count on running.
 * None of these throws.
 */
export interface Navigator {
  /** Opens the page of `screen` in place of this one; a step back returns here. */
  open(screen: ScreenName): void;
  /** Loads this screen's page again. */
  reload(): void;
  /**
   * Goes back to the previous screen. On the phone, with no screen behind this one, the app
   * is closed as `closeApp` does.
   */
  back(): void;
  /**
   * Closes the app: on the phone the activity ends, or, where the phone refuses, the app goes
   * to the background (logged); in a browser the tab leaves for a blank page.
   */
  closeApp(): void;
}
