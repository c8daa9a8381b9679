/*
 * States what a media adapter must do about the system's controls, full screen and playing a plain
 * file. The subject supplies what a page cannot cause itself: a tap on a system button and a
 * refusal of full screen. Events flow from such a tap through the adapter to the one current
 * listener, and only between createControls and removeControls. The cases that need a video
 * element add it to the document and take it out again even when a check fails.
 */
import type { Media, MediaControlsSettings, MediaEvent } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface MediaSubject {
  media: Media;
  /**
   * The user taps a button of the system's media controls, as far as any are up (once the
   * calls made before have reached the platform).
   */
  press(button: "play" | "pause" | "next" | "previous"): void | Promise<void>;
  /** Makes the platform refuse full screen (a browser does without the user's gesture). */
  refuseFullscreen(): void;
}

/**
 * Both hasPrev and hasNext are on because the cases press those buttons.
 */
export const SETTINGS: MediaControlsSettings = {
  track: "Episódio 1",
  artist: "Série",
  album: "",
  cover: "https://example.com/cover.jpg",
  isPlaying: false,
  dismissable: true,
  hasPrev: true,
  hasNext: true,
  hasClose: false,
  duration: 0,
  elapsed: 0,
  hasSkipForward: false,
  hasSkipBackward: false,
  skipForwardInterval: 0,
  skipBackwardInterval: 0,
  hasScrubbing: false,
  ticker: "Episódio 1",
  playIcon: "",
  pauseIcon: "",
  prevIcon: "",
  nextIcon: "",
  closeIcon: "",
  notificationIcon: "",
};

export const mediaContract = defineContract<MediaSubject>("Media", {
  "events reach the latest listener, and only while controls are up": async (s, t) => {
    const first: MediaEvent[] = [];
    const latest: MediaEvent[] = [];
    s.media.subscribe((e) => first.push(e));
    // Subscribing again replaces the listener instead of adding one, so `first` must stay empty to
    // the end.
    s.media.subscribe((e) => latest.push(e));
    await s.press("pause");
    t.equal(latest, [], "before the controls are up");
    s.media.createControls(SETTINGS);
    await s.press("pause");
    await s.press("next");
    await s.press("previous");
    t.equal(latest, [{ kind: "pause" }, { kind: "next" }, { kind: "previous" }], "while up");
    s.media.removeControls();
    await s.press("play");
    // Still the three events from before: the press on play after removal adds none.
    t.equal(latest.length, 3, "events after the controls were removed");
    t.equal(first, [], "the replaced listener's events");
  },

  "no call on the controls throws, with or without controls up": async (s, t) => {
    // Callers need not track whether controls are up: updates before any exist, a second create
    // without a removal, a negative elapsed time and a repeated removal must all pass quietly.
    s.media.setState(true, false);
    s.media.setElapsed(12, true);
    s.media.removeControls();
    s.media.createControls(SETTINGS);
    s.media.createControls(SETTINGS);
    s.media.setElapsed(-5, false);
    s.media.removeControls();
    s.media.removeControls();
    t.ok(true, "no call threw");
  },

  "a refused full screen rejects with an Error and leaves none; leaving none resolves": async (
    s,
    t,
  ) => {
    s.refuseFullscreen();
    const el = document.createElement("video");
    document.body.append(el);
    try {
      await t.rejects(s.media.enterFullscreen(el), "entering full screen");
      t.equal(s.media.isFullscreen(), false, "in full screen after the refusal");
      // Nothing is in full screen at this point, so leaving it has to resolve as a plain no-op.
      await s.media.exitFullscreen();
    } finally {
      el.remove();
    }
  },

  "a source without a stream plays its file; destroyed, it leaves no source": async (s, t) => {
    const video = document.createElement("video");
    document.body.append(video);
    const failures: string[] = [];
    try {
      const file = "http://localhost:9/media/clip.mp4";
      // With `hls` null the session falls back to the progressive address, set directly on the
      // element.
      const session = s.media.attachStream(video, { hls: null, progressive: file }, "high", {
        onFailure: (k) => failures.push(k),
      });
      t.equal(session.kind, "progressive", "what plays");
      t.equal(video.getAttribute("src"), file, "the element's source");
      t.equal(session.heights(), [], "renditions of a file");
      // A file has no renditions to choose from, yet asking for a quality must not throw or change
      // the source.
      session.setQuality("low");
      session.destroy();
      // The attribute is read rather than the `src` property, which gives an empty string when the
      // attribute is missing and so could not tell a removed source from an empty one.
      t.equal(video.getAttribute("src"), null, "the source after destroy");
    } finally {
      video.remove();
    }
  },
});
