// The device port: what the phone is (its description, the app's version, a headset, other
// apps installed), and the controls over its screen and bars.

/**
 * The device's description: five non-empty texts, the same on every read while the page
 * lives. Where the phone cannot tell a field, it reads "Desconhecido".
 */
export interface DeviceInfo {
  /** The operating system ("Android"; a browser's platform in a browser). */
  platform: string;
  /** The phone's model ("Navegador" in a browser). */
  model: string;
  /** An identifier of this installation, kept across starts of the app. */
  uuid: string;
  /** The operating system's version (a browser's user agent in a browser). */
  version: string;
  /** The phone's maker (a browser's vendor in a browser). */
  manufacturer: string;
}

/**
 * Phone information and controls. The controls return at once and never throw: where the
 * phone (or the browser) refuses one, nothing changes and nothing is reported to the caller
 * (the phone logs it).
 */
export interface Device {
  /**
   * The app's version ("1.4.2"). Rejects with an Error naming the operation where the phone
   * cannot tell.
   */
  appVersion(): Promise<string>;
  /** The device description, answered at once (see "Synchronous reads" in index.ts). */
  info(): DeviceInfo;
  /** Keeps the screen on while the app is in sight (in a browser, where a wake lock is given). */
  keepAwake(): void;
  /**
   * Colours the phone's navigation bar (a browser's theme colour), "#rrggbb" or "#rgb"; on
   * the phone a light colour gets dark buttons. Asking for the colour already set does nothing.
   */
  setNavigationBarColor(color: string): void;
  /**
   * true: hide status and navigation bars (immersive; in a browser, the page in full screen,
   * unless an element such as the video already is); false: show them. Where the phone
   * refuses, nothing changes and nothing is reported.
   */
  setImmersive(on: boolean): void;
  /**
   * Locks the screen's orientation ("any" frees it); a refused lock fails quietly (browsers
   * lock only in full screen, most desktops not at all).
   */
  lockOrientation(orientation: "portrait" | "landscape" | "any"): void;
  /**
   * Whether a headset is plugged in. No platform can tell now: the browser's stand-in answers
   * false (a test may set it otherwise), and the phone keeps that answer. Never rejects.
   */
  headsetConnected(): Promise<boolean>;
  /**
   * Whether the app with this Android package name is installed. Android answers only for the
   * packages the app declares it asks about (the social apps); any other, and a package that
   * is not installed, reads false. Never rejects: a failed question reads false.
   */
  isAppInstalled(packageName: string): Promise<boolean>;
}
