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
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { clockText, forgetPosition, positionOf, rememberPosition } from "./playerPositions";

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
    rememberPosition(s.store, who, current.item, current.time, current.duration);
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
    current = { item: itemNow(), video, time: video.currentTime, duration: video.duration };
    lastSaved = -1;
    const left = positionOf(s.store, who, current.item);
    if (!left || !offer || !offerText) return;
    offered = { at: left.at };
    offerText.textContent = `VOCÊ PAROU EM ${clockText(left.at)}.`;
    offer.hidden = false;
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
