import type { Media } from "../ports";

/** Media controls through the Media Session API; full screen through the Fullscreen API. */
export function createBrowserMedia(doc: Document = document): Media {
  const ms = (doc.defaultView ?? window).navigator.mediaSession as MediaSession | undefined;
  const actions: MediaSessionAction[] = ["play", "pause", "previoustrack", "nexttrack"];
  return {
    showControls(track, onAction) {
      if (!ms || typeof MediaMetadata === "undefined") return;
      ms.metadata = new MediaMetadata({
        title: track.track,
        artist: track.artist,
        artwork: track.cover ? [{ src: track.cover }] : [],
      });
      ms.playbackState = track.isPlaying ? "playing" : "paused";
      for (const a of actions) {
        try {
          ms.setActionHandler(a, () => onAction(a));
        } catch {
          // action not supported by this browser
        }
      }
    },
    updatePlaying(isPlaying) {
      if (ms) ms.playbackState = isPlaying ? "playing" : "paused";
    },
    removeControls() {
      if (!ms || ms.metadata === null) return;
      ms.metadata = null;
      ms.playbackState = "none";
      for (const a of actions) {
        try {
          ms.setActionHandler(a, null);
        } catch {
          // ignore
        }
      }
    },
    async enterFullscreen(el) {
      if (doc.fullscreenElement !== el) await el.requestFullscreen();
    },
    async exitFullscreen() {
      if (doc.fullscreenElement) await doc.exitFullscreen();
    },
    isFullscreen: () => doc.fullscreenElement !== null,
  };
}
