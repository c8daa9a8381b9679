// Test drivers of the Media contract, shared by the Vitest runner and the contract page.
import { createBrowserMedia } from "../../app/platform/browser/media";
import { createFakeMedia } from "../../app/platform/fake/media";
import { createNativeMedia } from "../../app/platform/native/media";
import type { Media } from "../../app/platform/ports";
import type { Made } from "./contract";
import { settled } from "./doubles/later";
import { mediaSessionDouble } from "./doubles/mediaSession";
import type { MediaSubject } from "./media.contract";

export function fakeMediaSubject(): Made<MediaSubject> {
  const { port, media } = createFakeMedia();
  return {
    media: port,
    press: (button) => media.fire({ kind: button }),
    refuseFullscreen() {
      media.refuseFullscreen = true;
    },
  };
}

const ACTION = { play: "play", pause: "pause", next: "nexttrack", previous: "previoustrack" };

/**
 * The page's media session, watched: the handlers the implementation sets are recorded (and
 * still given to the browser's own session where it has one), so that a press runs the
 * handler the system's controls would. Where the page has no media session (happy-dom), a
 * double of it stands in.
 */
export function mediaSessionSubject(make: (doc: Document) => Media): Made<MediaSubject> {
  const handlers = new Map<string, MediaSessionActionHandler>();
  const nav = navigator as Navigator & { mediaSession?: MediaSession };
  const win = window as Window & { MediaMetadata?: unknown };
  const undo: (() => void)[] = [];
  if (!nav.mediaSession) {
    const session = { metadata: null, playbackState: "none", setPositionState: () => undefined };
    Object.defineProperty(nav, "mediaSession", { configurable: true, value: session });
    undo.push(() => delete (nav as { mediaSession?: unknown }).mediaSession);
  }
  if (!win.MediaMetadata) {
    win.MediaMetadata = class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    };
    undo.push(() => delete win.MediaMetadata);
  }
  const session = nav.mediaSession as MediaSession;
  const own = session.setActionHandler?.bind(session);
  Object.defineProperty(session, "setActionHandler", {
    configurable: true,
    value: (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
      own?.(action, handler);
    },
  });
  undo.push(() => delete (session as { setActionHandler?: unknown }).setActionHandler);
  return {
    media: make(document),
    press(button) {
      const action = ACTION[button] as MediaSessionAction;
      handlers.get(action)?.({ action });
    },
    // As Chromium refuses without the user's gesture (the test runner's calls count as one).
    refuseFullscreen() {
      const el = Element.prototype;
      const before = Object.getOwnPropertyDescriptor(el, "requestFullscreen");
      Object.defineProperty(el, "requestFullscreen", {
        configurable: true,
        writable: true,
        value: () => Promise.reject(new TypeError("Permissions check failed")),
      });
      undo.push(() => {
        if (before) Object.defineProperty(el, "requestFullscreen", before);
        else Reflect.deleteProperty(el, "requestFullscreen");
      });
    },
    dispose() {
      for (const u of undo.reverse()) u();
    },
  };
}

export const browserMediaSubject = () => mediaSessionSubject(createBrowserMedia);

const NOTIFICATION_ACTION = {
  play: "play",
  pause: "pause",
  next: "nexttrack",
  previous: "previoustrack",
} as const;

/** The Android media notification over the plugin's double; full screen is the page's. */
export function nativeMediaSubject(): Made<MediaSubject> {
  const { bridge, session } = mediaSessionDouble();
  const page = mediaSessionSubject(() => createNativeMedia(document, bridge, { debug: () => {} }));
  return {
    ...page,
    async press(button) {
      await settled();
      session.tap(NOTIFICATION_ACTION[button]);
    },
  };
}
