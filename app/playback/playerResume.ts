// The player remembers where the signed-in account left each title or episode, and when
// the same one loads again it offers to continue from there ("VOCÊ PAROU EM 12:34.").
// Positions are kept by playerPositions.ts in the state key `playerPositions`.
//
// An item is known once its video has loaded its metadata: the title in `sdf` with the
// season and episode texts of the layout, so a fragment that changes the episode in place
// (a new source) starts a new item. The position is saved every few seconds of play, on
// pause and seek, when the source changes and when the user leaves by the screen's own
// controls. While the offer is up nothing is saved; playing on past the first seconds
// without answering it means starting over.
//
// The server keeps the account's positions from every device (serverPositions.ts): the offer
// takes the newer of this device's and the server's, and a server that says the item was
// finished since takes the offer away. Opened from home's continue-watching row (`resumeFrom`
// "1"), the player goes straight to that position instead of offering it.
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import {
  atStart,
  clockText,
  finished,
  forgetPosition,
  type Position,
  positionOf,
  rememberPosition,
} from "./playerPositions";
import { playingItem } from "./playerSync";
import { askPosition, type ServerPosition } from "./serverPositions";

/** Seconds of position change between two saves while playing. */
const SAVE_EVERY = 5;
/** Seconds played without an answer after which the offer goes away. */
const OFFER_FOR = 8;

interface Current {
  item: string;
  video: HTMLMediaElement;
  time: number;
  duration: number;
}

export interface Resume {
  /** Saves where the video is now (the screen is about to be left). */
  save(): void;
}

/**
 * Where to continue: the newer of the device's position and the server's; null when the
 * newer says there is nothing to continue (finished, or at the start).
 */
export function newestPosition(
  device: Position | null,
  server: ServerPosition | null,
): number | null {
  if (server && server.at > (device?.when ?? 0)) {
    const { position, duration } = server;
    return server.finished || atStart(position, duration) || finished(position, duration)
      ? null
      : position;
  }
  return device ? device.at : null;
}

const isMedia = (t: EventTarget | null): t is HTMLMediaElement =>
  t !== null && typeof (t as HTMLMediaElement).play === "function" && "currentTime" in t;

export function rememberPositions(s: Screen, layout: Layout): Resume {
  const box = layout.el("video");
  const offer = layout.el("resume");
  const offerText = layout.el("resumeText");
  let current: Current | null = null;
  let lastSaved = -1;
  let offered: { at: number } | null = null;

  const account = () => s.store.get("id");
  const text = (id: string) => layout.el(id)?.textContent ?? "";
  const itemNow = () => `${s.store.get("sdf") ?? ""}|${text("seasonNow")}|${text("episodeNow")}`;

  const hideOffer = () => {
    offered = null;
    if (offer) offer.hidden = true;
  };

  const save = () => {
    const who = account();
    if (!current || offered || who === null) return;
    rememberPosition(s.store, who, current.item, current.time, current.duration, s.timers.now());
    lastSaved = current.time;
  };

  const track = (video: HTMLMediaElement) => {
    if (current?.video === video) {
      current.time = video.currentTime;
      if (Number.isFinite(video.duration)) current.duration = video.duration;
    }
  };

  const loaded = (video: HTMLMediaElement) => {
    const who = account();
    if (who === null) return;
    save();
    hideOffer();
    const now: Current = {
      item: itemNow(),
      video,
      time: video.currentTime,
      duration: video.duration,
    };
    current = now;
    lastSaved = -1;
    const left = positionOf(s.store, who, now.item);
    const direct = s.store.get("resumeFrom") === "1";
    s.store.remove("resumeFrom");
    if (left && !direct) offerAt(left.at);
    const item = playingItem(s, layout);
    if (!item) {
      if (direct && left) jump(now, left.at);
      return;
    }
    askPosition(s, item, (server) => {
      if (current !== now) return;
      const at = newestPosition(left, server);
      if (direct) {
        if (at !== null) jump(now, at);
      } else if (at === null) hideOffer();
      else if (at !== offered?.at && video.currentTime < OFFER_FOR) offerAt(at);
    });
  };

  const offerAt = (at: number) => {
    if (!offer || !offerText) return;
    offered = { at };
    offerText.textContent = `VOCÊ PAROU EM ${clockText(at)}.`;
    offer.hidden = false;
  };

  const jump = (now: Current, at: number) => {
    hideOffer();
    now.video.currentTime = at;
    track(now.video);
    now.video.play()?.catch((err) => s.log.debug("play refused:", err));
  };

  const answer = (resume: boolean) => {
    const who = account();
    if (!offered || !current || who === null) return;
    const { at } = offered;
    const video = current.video;
    hideOffer();
    if (resume) video.currentTime = at;
    else forgetPosition(s.store, who, current.item);
    track(video);
    video.play()?.catch((err) => s.log.debug("play refused:", err));
  };

  const on = (type: string, fn: (video: HTMLMediaElement) => void) =>
    // Media events do not bubble; a capturing listener sees them from any video placed
    // into the box, also one that the fragment puts there later.
    box?.addEventListener(
      type,
      s.guard((e: Event) => {
        if (isMedia(e.target)) fn(e.target);
      }),
      true,
    );

  on("loadedmetadata", loaded);
  on("timeupdate", (video) => {
    track(video);
    if (current?.video !== video) return;
    if (offered) {
      if (!video.paused && video.currentTime >= OFFER_FOR) hideOffer();
      return;
    }
    if (Math.abs(current.time - lastSaved) >= SAVE_EVERY) save();
  });
  for (const type of ["pause", "seeked"])
    on(type, (video) => {
      track(video);
      if (current?.video === video) save();
    });
  on("ended", (video) => {
    const who = account();
    if (current?.video !== video || who === null) return;
    forgetPosition(s.store, who, current.item);
    current = null;
  });
  // A new source: what was watched of the old one is saved before the video forgets it.
  on("emptied", (video) => {
    if (current?.video !== video) return;
    save();
    current = null;
    hideOffer();
  });

  layout.el("resumeContinue")?.addEventListener(
    "click",
    s.guard(() => answer(true)),
  );
  layout.el("resumeRestart")?.addEventListener(
    "click",
    s.guard(() => answer(false)),
  );

  return {
    save() {
      if (current) track(current.video);
      save();
    },
  };
}
