// Subtitles on a video element: one WebVTT <track> per language, the chosen one showing.
// A cue's text is shown as text: whatever tags it carries are escaped before the browser
// draws it, so a subtitle file can neither style nor mark up what it shows.

export interface SubtitleTrack {
  /** BCP 47 tag ("pt-BR"). */
  language: string;
  /** Its name in Portuguese ("Português (Brasil)"). */
  label: string;
  src: string;
}

/** A cue's text as the browser must show it: every "<", ">" and "&" as itself. */
export function cueAsText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const escaped = new WeakSet<TextTrackCue>();

/** Escapes the cues of a track once each (cues arrive when the file has loaded). */
function escapeCues(track: TextTrack): void {
  for (const cue of Array.from(track.cues ?? [])) {
    if (escaped.has(cue) || !("text" in cue)) continue;
    const vtt = cue as VTTCue;
    vtt.text = cueAsText(vtt.text);
    escaped.add(cue);
  }
}

/** The track elements the app put on a video. */
const ownTracks = (video: HTMLVideoElement) =>
  Array.from(video.querySelectorAll<HTMLTrackElement>("track[data-telvara]"));

/** Replaces the video's subtitle tracks with these; `chosen` (a language or "off") shows. */
export function addSubtitles(
  video: HTMLVideoElement,
  tracks: readonly SubtitleTrack[],
  chosen: string,
): void {
  for (const t of ownTracks(video)) t.remove();
  const doc = video.ownerDocument;
  const page = doc.defaultView?.location.origin;
  for (const t of tracks) {
    // A track from another origin loads only through CORS, which the media server allows.
    if (page && new URL(t.src, doc.baseURI).origin !== page) video.crossOrigin = "anonymous";
    const el = doc.createElement("track");
    el.kind = "subtitles";
    el.srclang = t.language;
    el.label = t.label;
    el.src = t.src;
    el.dataset.telvara = "1";
    el.addEventListener("load", () => escapeCues(el.track));
    video.append(el);
  }
  showSubtitles(video, chosen);
}

/** Shows the track of this language (none for "off" or a language the video lacks). */
export function showSubtitles(video: HTMLVideoElement, language: string): void {
  for (const el of ownTracks(video)) {
    const track = el.track;
    if (!track) continue;
    track.mode = el.srclang === language ? "showing" : "disabled";
    if (track.mode === "showing") escapeCues(track);
  }
}
