// The life-cycle events port: page readiness, the bridge to the phone's services, the back
// button, and the app going to the background and coming back.

/** A handler of the phone's back button. */
export type BackHandler = () => void;

/**
 * Life-cycle events of the page and the phone. Handlers are never removed: they live as long
 * as the page. None of these calls throws; where the phone refuses a listener, the refusal is
 * logged and the event does not come.
 */
export interface AppEvents {
  /** Calls `cb` once when the screen's content is ready (its elements exist); at once if it is. */
  onContentReady(cb: () => void): void;
  /** Calls `cb` once when the screen and everything it refers to has loaded; soon if it has. */
  onLoaded(cb: () => void): void;
  /**
   * Calls `cb` once when the bridge to the phone's services is ready, which is always after
   * content ready and loaded, however the handlers were registered.
   */
  onDeviceReady(cb: () => void): void;
  /**
   * Runs `cb` on every press of the back button. The first handler takes the button over:
   * until one is registered the phone's (or browser's) own back applies; from then on only the
   * handlers run. While a dialog or sheet is open, back dismisses the newest one instead and
   * the handlers do not run. Registering the same function again has no effect.
   */
  addBackButton(cb: BackHandler): void;
  /**
   * Runs `cb` each time the app goes to the background (out of sight). Moving to another
   * screen of the app is no pause. Registering the same function again has no effect.
   */
  addPause(cb: () => void): void;
  /** Runs `cb` each time the app comes back from the background; the same function once. */
  addResume(cb: () => void): void;
}
