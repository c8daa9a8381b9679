// Media for tests: the controls and full screen recorded, and streams that put the source on
// the element and fail when a test says so.
import type { Media, MediaControlsSettings, MediaEvent } from "../ports";
import type { StreamFailure, StreamHandlers, StreamQuality, StreamSource } from "../streams";
import { QUALITY_HEIGHTS } from "../streams";

/** A stream attached to the fake: what it was given, and what the screen did with it since. */
export interface FakeStream {
  video: HTMLVideoElement;
  source: StreamSource;
  quality: StreamQuality;
  handlers: StreamHandlers;
  reloads: number[];
  destroyed: boolean;
  /** Playback stops, as the platform would report it. */
  fail(kind: StreamFailure): void;
}

export type FakeMediaOp = "createControls" | "subscribe" | "setState" | "setElapsed";

/**
 * Media controls and full screen, recorded. `fire` sends an event to the subscribed
 * listener, as the user's tap on the controls would; `failNext` makes the next call of an
 * operation throw inside the fake, to check that callers are not disturbed by the
 * platform's failures (the port itself never throws, so the fake swallows it and records
 * nothing for that call).
 */
export function createFakeMedia() {
  let listener: ((event: MediaEvent) => void) | null = null;
  const failing = new Set<FakeMediaOp>();
  const media = {
    /** Every creation or replacement of the controls, in order. */
    created: [] as MediaControlsSettings[],
    subscriptions: 0,
    /** Every state change: playing, then whether the controls may be swiped away. */
    states: [] as [boolean, boolean][],
    /** Every elapsed time shown, with its playing state. */
    elapsed: [] as [number, boolean][],
    removed: 0,
    fullscreen: false,
    /** Whether controls are up now. */
    shown: false,
    /** Full screen is refused (as a browser does without a user gesture). */
    refuseFullscreen: false,
    fire(event: MediaEvent) {
      if (media.shown) listener?.(event);
    },
    failNext(op: FakeMediaOp) {
      failing.add(op);
    },
    /** Every stream attached, in order. */
    streams: [] as FakeStream[],
    /** Whether attached streams play as HLS (else as their file). */
    hls: true,
  };
  const attempt = (op: FakeMediaOp, fn: () => void) => {
    if (failing.delete(op)) return;
    fn();
  };
  const port: Media = {
    createControls: (settings) =>
      attempt("createControls", () => {
        media.created.push({ ...settings });
        media.shown = true;
      }),
    subscribe: (l) =>
      attempt("subscribe", () => {
        listener = l;
        media.subscriptions++;
      }),
    setState: (playing, dismissable) =>
      attempt("setState", () => {
        if (media.shown) media.states.push([playing, dismissable]);
      }),
    setElapsed: (position, playing) =>
      attempt("setElapsed", () => {
        if (media.shown) media.elapsed.push([position, playing]);
      }),
    removeControls: () => {
      media.removed++;
      media.shown = false;
    },
    enterFullscreen: async () => {
      if (media.refuseFullscreen) throw new Error("enterFullscreen: refused");
      media.fullscreen = true;
    },
    exitFullscreen: async () => {
      media.fullscreen = false;
    },
    isFullscreen: () => media.fullscreen,
    attachStream(video, source, quality, handlers) {
      const kind = media.hls && source.hls ? "hls" : "progressive";
      const stream: FakeStream = {
        video,
        source,
        quality,
        handlers,
        reloads: [],
        destroyed: false,
        fail: (k) => handlers.onFailure(k),
      };
      media.streams.push(stream);
      video.src = kind === "hls" ? (source.hls as string) : source.progressive;
      return {
        kind,
        heights: () => (kind === "hls" ? Object.values(QUALITY_HEIGHTS) : []),
        height: () =>
          kind === "hls"
            ? QUALITY_HEIGHTS[stream.quality === "auto" ? "low" : stream.quality]
            : null,
        setQuality(q) {
          stream.quality = q;
        },
        reload(at) {
          stream.reloads.push(at);
        },
        destroy() {
          stream.destroyed = true;
          video.removeAttribute("src");
        },
      };
    },
  };
  return { port, media };
}
