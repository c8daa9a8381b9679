// The player's branch of the device-ready cycle: the full-screen watch, the headset hint
// and the media controls with their events and state sync.

import type { MediaControlsSettings, MediaEvent } from "../platform/ports";
import type { CycleRun } from "../shell/boot";
import type { Screen } from "../shell/screen";
import type { Visit } from "../shell/visit";
import { callFragment, isFilm, playerVideo } from "./playerFragment";

export const HEADSET_HINT = "Para uma melhor experiência, use os fones de ouvido.";

/** The player's own flags of a visit, beside the cycle's (`headset` is the cycle's). */
interface PlayerVisit {
  fullScreenWatch: number;
  mediaSubscribed: number;
}

const playerVisits = new WeakMap<Visit, PlayerVisit>();

function playerVisit(visit: Visit): PlayerVisit {
  let v = playerVisits.get(visit);
  if (!v) {
    v = { fullScreenWatch: 0, mediaSubscribed: 0 };
    playerVisits.set(visit, v);
  }
  return v;
}

/** The media controls' settings for a title: created paused, and the same on every tick. */
export function controlsSettings(
  track: string,
  context: string,
  cover: string,
): MediaControlsSettings {
  return {
    track,
    artist: context,
    album: "Telvara",
    cover,
    isPlaying: false,
    dismissable: true,
    hasPrev: true,
    hasNext: true,
    hasClose: false,
    duration: 60,
    elapsed: 10,
    hasSkipForward: true,
    hasSkipBackward: true,
    skipForwardInterval: 15,
    skipBackwardInterval: 15,
    hasScrubbing: false,
    ticker: "",
    playIcon: "media_play",
    pauseIcon: "media_pause",
    prevIcon: "media_prev",
    nextIcon: "media_next",
    closeIcon: "media_clos",
    notificationIcon: "img/logo.png",
  };
}

/** Full screen turns the phone sideways and hides its bars; leaving it undoes both. */
export function fullScreenSettings(s: Pick<Screen, "media" | "device">): void {
  if (s.media.isFullscreen()) {
    s.device.lockOrientation("landscape");
    s.device.setImmersive(true);
  } else {
    s.device.lockOrientation("portrait");
    s.device.setImmersive(false);
  }
}

/** Once per opening, on the phone layout, while no headset is plugged in. */
function headsetHint(s: Screen, visit: Visit): void {
  if (visit.headset === 1 || s.viewport.windowWidth() > 1000) return;
  s.device.headsetConnected().then(
    s.guard((plugged: boolean) => {
      // An earlier tick's answer may have given the hint already.
      if (plugged || visit.headset === 1) return;
      s.notifier.toast(HEADSET_HINT, "orange", 1500);
      visit.headset = 1;
    }),
    (err) => s.log.debug("headset detection failed:", err),
  );
}

/** What the user's taps on the media controls do to the video `player`. */
export function events(s: Screen, event: MediaEvent): void {
  const video = playerVideo(s.doc);
  switch (event.kind) {
    case "next":
      if (!isFilm(s)) callFragment(s, "nextEpisode");
      else if (video) video.currentTime += 10;
      break;
    case "previous":
      if (!isFilm(s)) callFragment(s, "previousEpisode");
      else if (video) video.currentTime = Math.max(0, video.currentTime - 10);
      break;
    case "pause":
      video?.pause();
      s.media.setState(false, true);
      break;
    case "play":
      video?.play()?.catch((err) => s.log.debug("play refused:", err));
      s.media.setState(true, false);
      break;
    case "seekTo":
      // Only the time the controls show moves; the video stays where it is.
      s.media.setElapsed(event.position, true);
      break;
    default:
      break;
  }
}

/** The state sync: the controls show what the video does (no video yet counts as paused). */
export function setMediaController(s: Screen): void {
  const video = playerVideo(s.doc);
  if (!video || video.paused) s.media.setState(false, true);
  else s.media.setState(true, false);
}

function mediaControls(s: Screen, v: PlayerVisit): void {
  const track = s.store.get("track");
  const cover = s.store.get("cover");
  const context = s.store.get("context");
  if (track === null || cover === null || context === null) return;
  s.media.createControls(controlsSettings(track, context, cover));
  if (v.mediaSubscribed !== 0) return;
  v.mediaSubscribed = 1;
  s.media.subscribe(s.guard((e: MediaEvent) => events(s, e)));
  s.timers.setInterval(() => setMediaController(s), 1000);
}

/** The player's work on every run of the cycle while `pageNow` is "player". */
export function playerBranch({ screen: s, visit }: CycleRun): void {
  const v = playerVisit(visit);
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      s.log.debug(`${what} failed:`, err);
    }
  };
  step("full-screen watch", () => {
    if (v.fullScreenWatch !== 0) return;
    v.fullScreenWatch = 1;
    fullScreenSettings(s);
    s.timers.setInterval(() => fullScreenSettings(s), 1000);
  });
  step("headset hint", () => headsetHint(s, visit));
  step("media controls", () => mediaControls(s, v));
}
