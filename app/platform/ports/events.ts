// The life-cycle events port: page readiness, the phone's bridge, back button, pause and resume.

export type BackHandler = () => void;

/** Life-cycle events of the page and the phone. */
export interface AppEvents {
  /** The screen's content is ready (elements exist). */
  onContentReady(cb: () => void): void;
  /** The screen and everything it refers to has finished loading. */
  onLoaded(cb: () => void): void;
  /** The bridge to the phone's services is ready. */
  onDeviceReady(cb: () => void): void;
  /** Registering the same function again has no effect. */
  addBackButton(cb: BackHandler): void;
  addPause(cb: () => void): void;
  addResume(cb: () => void): void;
}
