// The player's `playStream(video, media)` routine, which the player fragment calls for each
// item it plays (docs/fragments.md, "playStream"): the item's stream (adaptive where the
// platform can, the file otherwise) through the Media port, its subtitles as the element's
// tracks, the quality and subtitles pickers (each choice remembered on the device), a spinner
// while the stream waits for data, and, when playback stops and does not go on by itself, a
// message with "TENTAR NOVAMENTE" that takes it up where it stopped.
import type { StreamFailure, StreamQuality, StreamSession } from "../platform/streams";
import { STREAM_QUALITIES } from "../platform/streams";
import { exposeRoutine } from "../shell/fragment";
import type { Screen } from "../shell/screen";
import { FAILURE_TEXTS, fillSubtitles, OFF, type StreamView, streamView } from "./streamView";
import { addSubtitles, type SubtitleTrack, showSubtitles } from "./subtitles";

/** State keys of the device's choices (kept across titles, accounts and launches). */
export const QUALITY_KEY = "streamQuality";
export const SUBTITLES_KEY = "subtitleLanguage";

/** Waiting this long for data with the video not moving counts as a stop. */
export const STALL_MS = 15_000;

export interface ItemMedia {
  video: string;
  stream: string | null;
  subtitles: SubtitleTrack[];
}

/** The item as the fragment gives it; null when it names no video. */
export function readItemMedia(raw: unknown): ItemMedia | null {
  if (typeof raw !== "object" || raw === null) return null;
  const m = raw as Record<string, unknown>;
  if (typeof m.video !== "string" || m.video === "") return null;
  const subtitles = Array.isArray(m.subtitles)
    ? m.subtitles.filter(
        (t): t is SubtitleTrack =>
          typeof t?.src === "string" &&
          typeof t?.language === "string" &&
          typeof t?.label === "string",
      )
    : [];
  return { video: m.video, stream: typeof m.stream === "string" ? m.stream : null, subtitles };
}

export function storedQuality(s: Pick<Screen, "store">): StreamQuality {
  const q = s.store.get(QUALITY_KEY);
  return STREAM_QUALITIES.includes(q as StreamQuality) ? (q as StreamQuality) : "auto";
}

interface Playing {
  video: HTMLVideoElement;
  session: StreamSession;
  view: StreamView;
  stopped: boolean;
}

/** Exposes `playStream` on the player screen. */
export function exposePlayStream(s: Screen): void {
  let now: Playing | null = null;
  let waitingSince: number | null = null;
  let waitingAt = 0;

  const stop = (p: Playing, kind: StreamFailure) => {
    if (p !== now || p.stopped) return;
    p.stopped = true;
    waitingSince = null;
    p.view.wait.hidden = true;
    p.view.errorText.textContent = FAILURE_TEXTS[kind];
    p.view.error.hidden = false;
    s.log.debug(`playback stopped (${kind})`);
  };
  const flowing = s.guard(() => {
    waitingSince = null;
    if (now) now.view.wait.hidden = true;
  });

  // The watch of a stream that waits for data and no longer moves.
  s.timers.setInterval(() => {
    const p = now;
    if (!p || p.stopped || waitingSince === null || p.video.paused) return;
    if (p.video.currentTime !== waitingAt) {
      waitingAt = p.video.currentTime;
      waitingSince = s.timers.now();
    } else if (s.timers.now() - waitingSince >= STALL_MS) {
      stop(p, "network");
    }
  }, 1000);

  const bind = (video: HTMLVideoElement, view: StreamView) => {
    if (video.dataset.streamBound === "1") return;
    video.dataset.streamBound = "1";
    video.addEventListener(
      "waiting",
      s.guard(() => {
        if (!now || now.video !== video || now.stopped) return;
        waitingSince = s.timers.now();
        waitingAt = video.currentTime;
        view.wait.hidden = false;
      }),
    );
    for (const e of ["playing", "seeked", "pause", "canplaythrough"]) {
      video.addEventListener(e, flowing);
    }
    view.retry.addEventListener(
      "click",
      s.guard(() => {
        const p = now;
        if (!p || p.video !== video) return;
        const at = video.currentTime;
        p.stopped = false;
        view.error.hidden = true;
        p.session.reload(at);
        video.play()?.catch((err) => s.log.debug("play after retry refused:", err));
      }),
    );
    view.quality.addEventListener(
      "change",
      s.guard(() => {
        const q = view.quality.value as StreamQuality;
        s.store.set(QUALITY_KEY, q);
        if (now?.video === video) now.session.setQuality(q);
      }),
    );
    view.subtitles.addEventListener(
      "change",
      s.guard(() => {
        s.store.set(SUBTITLES_KEY, view.subtitles.value);
        showSubtitles(video, view.subtitles.value);
      }),
    );
    video.addEventListener(
      "loadedmetadata",
      s.guard(() => {
        if (now?.video === video) view.quality.parentElement!.hidden = now.session.kind !== "hls";
      }),
    );
  };

  exposeRoutine(s, "playStream", (video: unknown, raw: unknown) => {
    if (!(video instanceof HTMLVideoElement) || !video.parentElement) return;
    const media = readItemMedia(raw);
    if (!media) return;
    now?.session.destroy();
    const view = streamView(video.parentElement);
    bind(video, view);
    view.error.hidden = true;
    view.wait.hidden = true;
    waitingSince = null;
    const chosen = s.store.get(SUBTITLES_KEY) ?? OFF;
    addSubtitles(video, media.subtitles, chosen);
    fillSubtitles(view, media.subtitles, chosen);
    const quality = storedQuality(s);
    view.quality.value = quality;
    const p: Playing = { video, view, stopped: false, session: null as never };
    now = p;
    p.session = s.media.attachStream(
      video,
      { hls: media.stream, progressive: media.video },
      quality,
      {
        onFailure: s.guard((kind: StreamFailure) => stop(p, kind)),
        onRendition: (height) => {
          video.dataset.rendition = String(height);
        },
      },
    );
    view.quality.parentElement!.hidden = p.session.kind !== "hls";
    view.options.hidden = false;
  });
}
