// Media in a browser: the Media Session API for the controls, the Fullscreen API, and streams
// through stream.ts.
import type { Media, MediaControlsSettings, MediaEvent } from "../ports";
import { mediaEventOf } from "../shared/mediaActions";
import { attachBrowserStream } from "./stream";

type Action = "play" | "pause" | "previoustrack" | "nexttrack" | "seekto";
const ACTIONS: readonly Action[] = ["play", "pause", "previoustrack", "nexttrack", "seekto"];

/**
 * Media controls through the Media Session API; full screen through the Fullscreen API.
 *
 * The browser shows the session's title, artist and album lines, the cover, the playing
 * state, previous and next (when asked for), dragging the position (when scrubbing is on),
 * and the duration and elapsed time. It has no close button, ticker, icons or swiping away,
 * and its seek-forward and seek-backward buttons are left out: their events would reach
 * nothing, so they would only show buttons that do nothing. Setting the same session again
 * every second would only make the browser's controls flicker, so a replacement with the
 * settings already shown keeps what is shown.
 */
export function createBrowserMedia(doc: Document = document): Media {
  const win = (doc.defaultView ?? window) as Window & { MediaMetadata?: typeof MediaMetadata };
  const ms = win.navigator.mediaSession as MediaSession | undefined;
  let listener: ((event: MediaEvent) => void) | null = null;
  // The settings shown, as text to compare, and the duration they gave; null while none.
  let shown: string | null = null;
  let duration = 0;

  const quietly = (fn: () => void) => {
    try {
      fn();
    } catch (err) {
      console.debug("media session:", err);
    }
  };
  const setHandler = (action: Action, on: boolean) =>
    quietly(() =>
      ms?.setActionHandler(
        action,
        on ? (details) => quietly(() => listener?.(mediaEventOf(action, details?.seekTime))) : null,
      ),
    );
  const setPosition = (position: number) =>
    quietly(() => {
      if (duration > 0) {
        const at = Math.min(Math.max(0, position), duration);
        ms?.setPositionState({ duration, position: at, playbackRate: 1 });
      }
    });
  const wanted = (s: MediaControlsSettings): Record<Action, boolean> => ({
    play: true,
    pause: true,
    previoustrack: s.hasPrev,
    nexttrack: s.hasNext,
    seekto: s.hasScrubbing,
  });

  return {
    createControls(settings) {
      if (!ms || !win.MediaMetadata) return;
      const text = JSON.stringify(settings);
      if (text === shown) return;
      const Metadata = win.MediaMetadata;
      quietly(() => {
        ms.metadata = new Metadata({
          title: settings.track,
          artist: settings.artist,
          album: settings.album,
          artwork: settings.cover ? [{ src: settings.cover }] : [],
        });
      });
      ms.playbackState = settings.isPlaying ? "playing" : "paused";
      const on = wanted(settings);
      for (const a of ACTIONS) setHandler(a, on[a]);
      duration = settings.duration;
      setPosition(settings.elapsed);
      shown = text;
    },
    subscribe(l) {
      listener = l;
    },
    setState(isPlaying) {
      if (ms && shown !== null) ms.playbackState = isPlaying ? "playing" : "paused";
    },
    setElapsed(position, isPlaying) {
      if (!ms || shown === null) return;
      setPosition(position);
      ms.playbackState = isPlaying ? "playing" : "paused";
    },
    removeControls() {
      if (!ms || (shown === null && ms.metadata === null)) return;
      shown = null;
      duration = 0;
      quietly(() => {
        ms.metadata = null;
        ms.playbackState = "none";
        ms.setPositionState();
      });
      for (const a of ACTIONS) setHandler(a, false);
    },
    async enterFullscreen(el) {
      if (doc.fullscreenElement !== el) await el.requestFullscreen();
    },
    async exitFullscreen() {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    },
    isFullscreen: () => doc.fullscreenElement !== null && doc.fullscreenElement !== undefined,
    attachStream: attachBrowserStream,
  };
}
