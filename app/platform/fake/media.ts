import type { Media, MediaTrack } from "../ports";

/** Media controls and full screen, recorded. */
export function createFakeMedia() {
  const media = { shown: [] as MediaTrack[], removed: 0, fullscreen: false };
  const port: Media = {
    showControls: (t) => void media.shown.push(t),
    updatePlaying: () => undefined,
    removeControls: () => void media.removed++,
    enterFullscreen: async () => {
      media.fullscreen = true;
    },
    exitFullscreen: async () => {
      media.fullscreen = false;
    },
    isFullscreen: () => media.fullscreen,
  };
  return { port, media };
}
