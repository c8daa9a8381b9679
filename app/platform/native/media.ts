// Media inside the Android app. The media controls go to the system's media notification and
// lock screen through @capgo/capacitor-media-session (MPL-2.0): its metadata, playback state,
// position and action handlers mirror the Media Session API, which Android's web view accepts
// but never shows. Its play, pause, previous, next and seek-to actions become the port's
// events; its skip buttons reach the listener as "other". Full screen (the web view's
// Fullscreen API) and streams (hls.js over the web view's Media Source) are the browser's.
import type { MediaSessionAction, MediaSessionPlugin } from "@capgo/capacitor-media-session";
import { createBrowserMedia } from "../browser/media";
import type { Logger, Media, MediaControlsSettings, MediaEvent } from "../ports";
import { mediaEventOf } from "../shared/mediaActions";
import { quietly } from "./quietly";

export type MediaSessionBridge = Pick<
  MediaSessionPlugin,
  "setMetadata" | "setPlaybackState" | "setActionHandler" | "setPositionState"
>;

const ACTIONS: readonly MediaSessionAction[] = [
  "play",
  "pause",
  "previoustrack",
  "nexttrack",
  "seekto",
  "seekforward",
  "seekbackward",
];

/** Which actions the notification offers for these settings. */
function offered(s: MediaControlsSettings): Record<string, boolean> {
  return {
    play: true,
    pause: true,
    previoustrack: s.hasPrev,
    nexttrack: s.hasNext,
    seekto: s.hasScrubbing,
    seekforward: s.hasSkipForward,
    seekbackward: s.hasSkipBackward,
  };
}

export function createNativeMedia(
  doc: Document,
  plugin: MediaSessionBridge,
  log: Pick<Logger, "debug">,
): Media {
  const web = createBrowserMedia(doc);
  let listener: ((event: MediaEvent) => void) | null = null;
  // The settings shown, as text to compare; null while none are up.
  let shown: string | null = null;
  let duration = 0;
  const call = (what: string, fn: () => Promise<unknown>) => void quietly(log, what, fn);
  const state = (playing: boolean) =>
    call("media notification state", () =>
      plugin.setPlaybackState({ playbackState: playing ? "playing" : "paused" }),
    );
  const position = (at: number) => {
    if (duration <= 0) return;
    const p = Math.min(Math.max(0, at), duration);
    call("media notification position", () =>
      plugin.setPositionState({ duration, position: p, playbackRate: 1 }),
    );
  };
  const handle = (action: MediaSessionAction, on: boolean) =>
    call(`media notification ${action}`, () =>
      plugin.setActionHandler(
        { action },
        on
          ? (details) => {
              if (shown === null) return;
              try {
                listener?.(mediaEventOf(action, details.seekTime));
              } catch (err) {
                log.debug("media event listener failed:", err);
              }
            }
          : null,
      ),
    );

  return {
    ...web,
    createControls(settings) {
      const text = JSON.stringify(settings);
      if (text === shown) return;
      call("media notification", () =>
        plugin.setMetadata({
          title: settings.track,
          artist: settings.artist,
          album: settings.album,
          artwork: settings.cover ? [{ src: settings.cover }] : [],
        }),
      );
      state(settings.isPlaying);
      const on = offered(settings);
      for (const a of ACTIONS) handle(a, on[a]);
      shown = text;
      duration = settings.duration;
      position(settings.elapsed);
    },
    subscribe(l) {
      listener = l;
    },
    setState(isPlaying) {
      if (shown !== null) state(isPlaying);
    },
    setElapsed(at, isPlaying) {
      if (shown === null) return;
      position(at);
      state(isPlaying);
    },
    removeControls() {
      if (shown === null) return;
      shown = null;
      duration = 0;
      call("media notification removal", () => plugin.setPlaybackState({ playbackState: "none" }));
      call("media notification removal", () => plugin.setMetadata({}));
      for (const a of ACTIONS) handle(a, false);
    },
  };
}
