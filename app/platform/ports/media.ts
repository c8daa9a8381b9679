// The media port: media controls in the notification area, full screen, and video streams.

import type { StreamHandlers, StreamQuality, StreamSession, StreamSource } from "../streams";

/**
 * What the media controls show, created or replaced as a whole. Platforms without a
 * setting's feature (a browser has no close button, no status-bar ticker and no icons of
 * its own) leave that setting out; durations and positions are in seconds.
 */
export interface MediaControlsSettings {
  /** Title line. */
  track: string;
  /** Artist line. */
  artist: string;
  /** Album line. */
  album: string;
  /** Address of the cover image. */
  cover: string;
  isPlaying: boolean;
  /** Whether the user may swipe the controls away. */
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  duration: number;
  elapsed: number;
  hasSkipForward: boolean;
  hasSkipBackward: boolean;
  skipForwardInterval: number;
  skipBackwardInterval: number;
  /** Whether the user may drag the position (and seek events come). */
  hasScrubbing: boolean;
  ticker: string;
  playIcon: string;
  pauseIcon: string;
  prevIcon: string;
  nextIcon: string;
  closeIcon: string;
  notificationIcon: string;
}

/** What the user did on the media controls (or the phone reported through them). */
export type MediaEvent =
  | { kind: "next" | "previous" | "pause" | "play" }
  /** The user dragged to a position, in seconds. */
  | { kind: "seekTo"; position: number }
  /** Anything else: the play/pause toggle, a media button, a headset plugged or unplugged, the controls destroyed. */
  | { kind: "other"; name: string };

/**
 * Media controls in the system's notification area, and full screen for a video.
 *
 * The controls: one set per app. `createControls` puts them up, or replaces those shown,
 * with new settings; a platform may skip a replacement with the very settings already
 * shown, keeping the state shown. `subscribe` gives their events to one listener (a later
 * subscription replaces it) for as long as the page lives; events come only while controls
 * are up. `setState`
 * and `setElapsed` change the controls shown and do nothing while none are. None of these
 * throws or reports failure: a platform that cannot show the controls does nothing.
 *
 * Full screen: `enterFullscreen` and `exitFullscreen` resolve when done and reject when the
 * platform refuses (a browser wants a user gesture); `isFullscreen` tells whether some
 * element of the screen is in full screen now.
 */
export interface Media {
  createControls(settings: MediaControlsSettings): void;
  subscribe(listener: (event: MediaEvent) => void): void;
  /** The playing state shown, and whether the controls may then be swiped away. */
  setState(isPlaying: boolean, dismissable: boolean): void;
  /** The elapsed time shown, in seconds, and the playing state with it. */
  setElapsed(position: number, isPlaying: boolean): void;
  removeControls(): void;
  enterFullscreen(el: Element): Promise<void>;
  exitFullscreen(): Promise<void>;
  isFullscreen(): boolean;
  /**
   * Plays a source on a video element: its HLS stream where the platform can (adaptive,
   * starting low; the pin holds one rendition), its progressive file otherwise (streams.ts).
   * Never throws; failures reach `handlers.onFailure`.
   */
  attachStream(
    video: HTMLVideoElement,
    source: StreamSource,
    quality: StreamQuality,
    handlers: StreamHandlers,
  ): StreamSession;
}
