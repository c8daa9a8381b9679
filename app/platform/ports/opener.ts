// The URL opener port: hands an address (a web page, a mail, a store page, another app's
// link) to whatever opens it outside the app.

/** Opens addresses outside the app. */
export interface UrlOpener {
  /**
   * Opens `url` outside the app: a web page in the browser (a browser: a new tab), "mailto:" in
   * the mail app, a store address ("market://details?id=...") as the store's page for that app,
   * another app's scheme ("fb://", "twitter://") in that app on the phone (nothing happens
   * where none takes it; a browser only records it). Returns at once and never throws: on the
   * phone an address that is none, one of the app's own origin, or a scheme that would load
   * inside the app (javascript:, data:, file:...) is refused and logged, and nothing opens.
   */
  open(url: string): void;
}
