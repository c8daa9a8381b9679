// The ad network port: the full-screen ads (interstitials) shown between screens, and the
// banner that no screen keeps.

/** What an interstitial reports: it is over the screen, or the user closed it. */
export type AdEvent = "opened" | "closed";

/**
 * The ad network. An ad that cannot initialise, load or show is no error for the user:
 * nothing shows, nothing is reported to the caller (the phone logs it), and none of these
 * calls throws.
 */
export interface AdNetwork {
  /**
   * The ad units the server names (admob.php). `interstitialAdId` is the unit interstitials
   * load from; `publisherId` is not used by any platform now. Options alone show nothing, but
   * a request kept for want of a unit goes ahead with them (see `requestInterstitial`).
   * Given again (every run of the cycle), they start no further interstitial.
   */
  setOptions(options: { publisherId: string; interstitialAdId: string }): void;
  /**
   * Asks for one interstitial over the screen; "opened" fires when it shows. While one is
   * loading or shown, another request is ignored. A request made before a unit is known is
   * kept until the next options: a browser's stand-in then shows its card for any non-empty
   * identifier; the phone loads the given unit, or Google's test unit for a placeholder.
   */
  requestInterstitial(): void;
  /** Removes the banner, if one shows; none showing is no error. */
  removeBanner(): void;
  /**
   * Calls `cb` every time the event happens, for as long as the page lives; the same
   * function registered twice is called once.
   */
  on(event: AdEvent, cb: () => void): void;
}
