// Streams in a browser or a web view: hls.js over Media Source (Chromium, Android's web view),
// the browser's own HLS where there is no Media Source (Safari on a phone), the progressive
// file where neither can play the stream. hls.js (its light build: no alternate audio, subtitles or
// DRM, which the catalogue does not use) is loaded only when a stream needs it.
import type { StreamHandlers, StreamQuality, StreamSession, StreamSource } from "../streams";
import { QUALITY_HEIGHTS } from "../streams";

type HlsModule = typeof import("hls.js/light");
type Hls = InstanceType<HlsModule["default"]>;

let loading: Promise<HlsModule> | null = null;
const loadHls = () => {
  loading ??= import("hls.js/light");
  return loading;
};

/** hls.js settings: start low, keep a short buffer ahead, and give up on a dead server soon. */
const HLS_CONFIG = {
  startLevel: 0,
  capLevelToPlayerSize: false,
  maxBufferLength: 4,
  // Without this hls.js stretches the buffer to what 60 MB hold (up to maxMaxBufferLength),
  // and a drop of rendition would only show once that much of the higher one had played.
  maxBufferSize: 0,
  maxMaxBufferLength: 12,
  backBufferLength: 30,
  abrEwmaDefaultEstimate: 300_000,
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 6000,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 2, retryDelayMs: 800, maxRetryDelayMs: 3000 },
    },
  },
};

/** Why the element stopped on its own: its error, and for a refused source what the server says. */
async function elementFailure(video: HTMLVideoElement, src: string) {
  const code = video.error?.code ?? 0;
  if (code === 2) return "network" as const;
  if (code === 3) return "unsupported" as const;
  try {
    const reply = await fetch(src, { method: "HEAD", cache: "no-store" });
    if (reply.status === 404 || reply.status === 410) return "missing" as const;
    return reply.ok ? ("unsupported" as const) : ("network" as const);
  } catch {
    return "network" as const;
  }
}

/** The file (or the browser's own HLS) on the element, its failures reported. */
function elementSession(
  video: HTMLVideoElement,
  src: string,
  kind: "native" | "progressive",
  h: StreamHandlers,
): StreamSession {
  let live = true;
  const onError = () => {
    if (!live || !video.error) return;
    void elementFailure(video, src).then((k) => live && h.onFailure(k));
  };
  video.addEventListener("error", onError);
  video.src = src;
  return {
    kind,
    heights: () => [],
    height: () => (kind === "progressive" && video.videoHeight ? video.videoHeight : null),
    setQuality: () => undefined,
    reload(at) {
      video.src = src;
      const seek = () => {
        video.currentTime = at;
      };
      video.addEventListener("loadedmetadata", seek, { once: true });
      video.load();
    },
    destroy() {
      live = false;
      video.removeEventListener("error", onError);
      video.removeAttribute("src");
      video.load();
    },
  };
}

/**
 * hls.js on the element. Until the stream has started (its playlists read), a failure falls
 * back to the file; after that a failure is reported and `reload` starts the stream again.
 */
function hlsSession(
  mod: HlsModule,
  video: HTMLVideoElement,
  source: StreamSource & { hls: string },
  quality: StreamQuality,
  h: StreamHandlers,
  fallback: () => StreamSession,
): StreamSession {
  const Hls = mod.default;
  let hls: Hls | null = null;
  let pin = quality;
  let started = false;
  let inner: StreamSession | null = null;
  const levelOf = (q: StreamQuality) =>
    q === "auto" || !hls ? -1 : hls.levels.findIndex((l) => l.height === QUALITY_HEIGHTS[q]);
  const start = (at: number) => {
    hls?.destroy();
    const one = new Hls({ ...HLS_CONFIG, startPosition: at > 0 ? at : -1 });
    hls = one;
    one.on(Hls.Events.MANIFEST_PARSED, () => {
      started = true;
      const level = levelOf(pin);
      if (level >= 0) one.currentLevel = level;
    });
    one.on(Hls.Events.LEVEL_SWITCHED, (_e, data) => {
      const height = one.levels[data.level]?.height;
      if (height) h.onRendition?.(height);
    });
    one.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal || hls !== one) return;
      if (!started || data.details === Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) {
        one.destroy();
        hls = null;
        inner = fallback();
        return;
      }
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        one.recoverMediaError();
        return;
      }
      one.stopLoad();
      const status = data.response?.code;
      h.onFailure(status === 404 || status === 410 ? "missing" : "network");
    });
    one.loadSource(source.hls);
    one.attachMedia(video);
  };
  start(0);
  return {
    get kind() {
      return inner ? inner.kind : "hls";
    },
    heights: () => (inner ? inner.heights() : (hls?.levels.map((l) => l.height) ?? [])),
    height: () => {
      if (inner) return inner.height();
      const level = hls?.levels[hls.currentLevel];
      return level ? level.height : null;
    },
    setQuality(q) {
      pin = q;
      if (inner || !hls) return;
      // A pin changes the rendition at once; "auto" hands the choice back to the bandwidth.
      hls.currentLevel = levelOf(q);
    },
    reload(at) {
      if (inner) inner.reload(at);
      else start(at);
    },
    destroy() {
      inner?.destroy();
      hls?.destroy();
      hls = null;
    },
  };
}

/** Attaches a source to a video element, choosing how it plays (see StreamSession). */
export function attachBrowserStream(
  video: HTMLVideoElement,
  source: StreamSource,
  quality: StreamQuality,
  h: StreamHandlers,
): StreamSession {
  const progressive = () => elementSession(video, source.progressive, "progressive", h);
  const { hls } = source;
  if (!hls) return progressive();
  // hls.js wherever Media Source is there (its bandwidth rules and the pin are the app's),
  // even where the browser also claims HLS of its own; the browser's HLS only without it.
  const win = video.ownerDocument.defaultView as (Window & { MediaSource?: unknown }) | null;
  if (!win?.MediaSource) {
    return video.canPlayType("application/vnd.apple.mpegurl") !== ""
      ? elementSession(video, hls, "native", h)
      : progressive();
  }
  // The module arrives on a later task; until then the session stands in for the stream.
  let real: StreamSession | null = null;
  let gone = false;
  let pin = quality;
  let resumeAt = 0;
  loadHls().then(
    (mod) => {
      if (gone) return;
      real = mod.default.isSupported()
        ? hlsSession(mod, video, { ...source, hls }, pin, h, progressive)
        : progressive();
      if (resumeAt > 0) real.reload(resumeAt);
    },
    () => {
      if (!gone) real = progressive();
    },
  );
  return {
    get kind() {
      return real ? real.kind : "hls";
    },
    heights: () => real?.heights() ?? [],
    height: () => real?.height() ?? null,
    setQuality(q) {
      pin = q;
      real?.setQuality(q);
    },
    reload(at) {
      if (real) real.reload(at);
      else resumeAt = at;
    },
    destroy() {
      gone = true;
      real?.destroy();
    },
  };
}
