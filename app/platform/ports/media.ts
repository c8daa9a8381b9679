// The media port: the media controls in the system's notification area (and lock screen),
// full screen for a video, and playing a film's stream on a video element.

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
  /** Whether the playing state is shown as playing (a pause button) or paused (a play button). */
  isPlaying: boolean;
  /** Whether the user may swipe the controls away; no platform offers that now. */
  dismissable: boolean;
  /** Whether a previous button shows (its press is a "previous" event). */
  hasPrev: boolean;
  /** Whether a next button shows (its press is a "next" event). */
  hasNext: boolean;
  /** Whether a close button shows; no platform has one now. */
  hasClose: boolean;
  /** The length of what plays, in seconds; 0 or less shows no position. */
  duration: number;
  /** The position shown at first, in seconds, held within 0 and the duration. */
  elapsed: number;
  /**
   * Whether skip-forward and skip-backward buttons show. The phone shows them, their presses
   * reaching the listener as "other" ("seekforward", "seekbackward"); a browser leaves them out.
   */
  hasSkipForward: boolean;
  hasSkipBackward: boolean;
  /** How far the skip buttons go, in seconds, where the platform labels them (none does now). */
  skipForwardInterval: number;
  skipBackwardInterval: number;
  /** Whether the user may drag the position (and seek events come). */
  hasScrubbing: boolean;
  /** The status bar's ticker text when the controls go up; no platform shows one now. */
  ticker: string;
  /**
   * The names of the controls' own icons, and of the notification's; no platform draws its
   * own now (the phone's notification uses the system's icons).
   */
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
  /** Puts the controls up with these settings, or replaces those shown (see above). */
  createControls(settings: MediaControlsSettings): void;
  /**
   * Gives the controls' events to `listener`, replacing an earlier listener. A listener that
   * throws is logged; the controls go on.
   */
  subscribe(listener: (event: MediaEvent) => void): void;
  /**
   * The playing state shown, and whether the controls may then be swiped away (no platform
   * offers that now). Does nothing while no controls are up.
   */
  setState(isPlaying: boolean, dismissable: boolean): void;
  /**
   * The elapsed time shown, in seconds (held within 0 and the duration), and the playing
   * state with it. Does nothing while no controls are up; with a duration of 0 or less only
   * the playing state changes.
   */
  setElapsed(position: number, isPlaying: boolean): void;
  /** Takes the controls down, and their events with them; with none up, does nothing. */
  removeControls(): void;
  /**
   * Puts `el` (the video, or its frame) in full screen; resolves once it is, at once when it
   * already is. Rejects with the platform's Error when it refuses (a browser wants a user
   * gesture), leaving nothing in full screen.
   */
  enterFullscreen(el: Element): Promise<void>;
  /** Leaves full screen; resolves once left, at once when nothing is in full screen. */
  exitFullscreen(): Promise<void>;
  /** Whether some element of the screen is in full screen now. Never throws. */
  isFullscreen(): boolean;
  /**
   * Plays a source on a video element: its HLS stream where the platform can (adaptive,
   * starting low; the pin holds one rendition), its progressive file otherwise (../streams.ts).
   * Never throws; failures reach `handlers.onFailure`.
   */
  attachStream(
    video: HTMLVideoElement,
    source: StreamSource,
    quality: StreamQuality,
    handlers: StreamHandlers,
  ): StreamSession;
}
