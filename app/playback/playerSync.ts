// The streaming player's positions on the server: every 10 s of play, on pause, at the end
// (a finished item leaves the continue-watching row), when the fragment moves to another
// episode, when the page is hidden and when the user leaves by the screen's controls. The
// item is the title's key in `sdf` (an episode's "key:season:episode" names its title) with
// the numbers of the layout's season and episode texts; a film is season 1 episode 1. What
// waited for the connection goes at the opening and whenever the connection comes back.
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { flushWhenConnected, sendTaking, type Taking } from "./serverPositions";

/** Milliseconds of play between two sends. */
export const SEND_EVERY_MS = 10_000;

const firstNumber = (text: string | null | undefined) => {
  const m = /\d+/.exec(text ?? "");
  return m ? Number(m[0]) : null;
};

/** The item now in the player: null before the fragment has named a title. */
export function playingItem(
  s: Pick<Screen, "store">,
  l: Layout,
): Pick<Taking, "table" | "season" | "episode"> | null {
  const table = (s.store.get("sdf") ?? "").split(":")[0];
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(table)) return null;
  return {
    table,
    season: firstNumber(l.el("seasonNow")?.textContent) ?? 1,
    episode: firstNumber(l.el("episodeNow")?.textContent) ?? 1,
  };
}

const isMedia = (t: EventTarget | null): t is HTMLMediaElement =>
  t !== null && typeof (t as HTMLMediaElement).play === "function" && "currentTime" in t;

export interface PlayerSync {
  /** Sends where the video is now (the screen is about to be left). */
  save(): void;
}

export function syncPositions(s: Screen, l: Layout): PlayerSync {
  const box = l.el("video");
  let current: {
    item: Pick<Taking, "table" | "season" | "episode">;
    video: HTMLMediaElement;
  } | null = null;
  let lastSent = 0;

  const take = (position?: number) => {
    if (!current) return;
    const { video, item } = current;
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    // Nothing watched yet is nothing to keep.
    if (position === undefined && video.currentTime <= 0) return;
    lastSent = s.timers.now();
    sendTaking(s, { ...item, position: position ?? video.currentTime, duration, at: lastSent });
  };

  const on = (type: string, fn: (video: HTMLMediaElement) => void) =>
    box?.addEventListener(
      type,
      s.guard((e: Event) => {
        if (isMedia(e.target)) fn(e.target);
      }),
      true,
    );
  on("loadedmetadata", (video) => {
    const item = playingItem(s, l);
    current = item ? { item, video } : null;
    lastSent = s.timers.now();
  });
  on("timeupdate", (video) => {
    if (current?.video === video && !video.paused && s.timers.now() - lastSent >= SEND_EVERY_MS)
      take();
  });
  on("pause", (video) => {
    if (current?.video === video && !video.ended) take();
  });
  on("ended", (video) => {
    if (current?.video !== video) return;
    take(Number.isFinite(video.duration) ? video.duration : video.currentTime);
  });
  on("emptied", (video) => {
    if (current?.video !== video) return;
    take();
    current = null;
  });
  s.doc.addEventListener(
    "visibilitychange",
    s.guard(() => {
      if (s.doc.visibilityState === "hidden") take();
    }),
  );
  flushWhenConnected(s);
  return { save: () => take() };
}
