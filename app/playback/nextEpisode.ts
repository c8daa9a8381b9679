// The countdown to the next episode: when an episode ends and another follows (the season's
// next, then the next season's first), the player shows "PRÓXIMO EPISÓDIO EM 10", counting
// down each second, with "ASSISTIR AGORA" and "CANCELAR"; at zero, or on "ASSISTIR AGORA",
// the next one plays. Used by the streaming player (the fragment's `nextEpisode`) and by the
// offline player (the next episode's download, when there is one).
import "./playerWatching.css";
import type { Screen } from "../shell/screen";

export const COUNTDOWN_SECONDS = 10;
export const countdownText = (n: number) => `PRÓXIMO EPISÓDIO EM ${n}`;
export const WATCH_NOW = "ASSISTIR AGORA";
export const CANCEL = "CANCELAR";

export interface Countdown {
  /** Whether it is showing. */
  running(): boolean;
  cancel(): void;
}

/** Shows the countdown after `after` (inside its parent); `go` plays the next episode. */
export function startCountdown(s: Screen, after: HTMLElement, go: () => void): Countdown {
  const doc = s.doc;
  const box = doc.createElement("div");
  box.className = "next-episode";
  box.setAttribute("role", "status");
  const line = doc.createElement("p");
  line.className = "next-episode-text";
  const now = doc.createElement("button");
  now.type = "button";
  now.className = "next-episode-now";
  now.textContent = WATCH_NOW;
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.className = "next-episode-cancel";
  cancel.textContent = CANCEL;
  box.append(line, now, cancel);
  after.insertAdjacentElement("afterend", box);

  let left = COUNTDOWN_SECONDS;
  let timer: number | null = null;
  const stop = () => {
    if (timer !== null) s.timers.clearInterval(timer);
    timer = null;
    box.remove();
  };
  const play = () => {
    stop();
    go();
  };
  line.textContent = countdownText(left);
  timer = s.timers.setInterval(() => {
    left -= 1;
    if (left <= 0) play();
    else line.textContent = countdownText(left);
  }, 1000);
  now.addEventListener("click", s.guard(play));
  cancel.addEventListener("click", s.guard(stop));
  now.focus({ preventScroll: true });
  return { running: () => timer !== null, cancel: stop };
}

const isMedia = (t: EventTarget | null): t is HTMLMediaElement =>
  t !== null && typeof (t as HTMLMediaElement).play === "function" && "currentTime" in t;

/**
 * The streaming player: the end of an episode in the layout's box `video` brings the
 * countdown when the fragment has a next one (its "PRÓXIMO EPISÓDIO" button `next` is not
 * disabled). The fragment's own move at the end is held back: the countdown decides.
 */
export function countdownOnEnd(
  s: Screen,
  box: HTMLElement | null,
  next: () => HTMLButtonElement | null,
  film: () => boolean,
  go: () => void,
): void {
  let shown: Countdown | null = null;
  box?.addEventListener(
    "ended",
    s.guard((e: Event) => {
      if (!isMedia(e.target) || film()) return;
      const button = next();
      if (!button || button.disabled) return;
      // Seen on its way down to the video: the fragment's own handler does not run.
      e.stopPropagation();
      shown?.cancel();
      shown = startCountdown(s, box, () => {
        go();
        // The new source may still be loading when the fragment asks it to play: it plays
        // once it can.
        box.addEventListener(
          "canplay",
          s.guard((ready: Event) => {
            if (isMedia(ready.target) && ready.target.paused)
              ready.target.play()?.catch((err) => s.log.debug("next episode: play refused:", err));
          }),
          { capture: true, once: true },
        );
      });
    }),
    true,
  );
  // A new episode chosen meanwhile (by the pickers or the buttons) ends the countdown.
  box?.addEventListener(
    "emptied",
    s.guard(() => shown?.cancel()),
    true,
  );
}
