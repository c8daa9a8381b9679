// The countdown to the next episode: it counts down from ten and plays the next at zero;
// "ASSISTIR AGORA" plays it at once and "CANCELAR" takes the countdown away for good. In the
// streaming player an episode's end brings it only when a next one is there, holding back the
// fragment's own move, and a new episode chosen meanwhile ends it.
import { describe, expect, it, vi } from "vitest";
import { createFakePlatform, flush } from "../platform/fake";
import { createScreen } from "../shell/screen";
import {
  CANCEL,
  COUNTDOWN_SECONDS,
  countdownOnEnd,
  startCountdown,
  WATCH_NOW,
} from "./nextEpisode";

/**
 * The video sits inside `box` because the countdown listens on the box, while the countdown itself
 * is inserted after it. `text` gives null when no countdown is on the page, so one value tells
 * both whether it shows and what it says.
 */
function setUp() {
  document.body.innerHTML = `<div id="box"><video></video></div><button id="next">›</button>`;
  const fake = createFakePlatform();
  const s = createScreen(fake.platform, "player");
  const box = document.getElementById("box") as HTMLElement;
  const video = box.querySelector("video") as HTMLVideoElement;
  const go = vi.fn();
  const text = () => document.querySelector(".next-episode-text")?.textContent ?? null;
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>(".next-episode button")].find(
      (b) => b.textContent === label,
    );
  return { fake, s, box, video, go, text, button };
}

describe("the countdown to the next episode", () => {
  it("counts down each second and plays the next once at zero", async () => {
    const { fake, s, box, go, text } = setUp();
    const countdown = startCountdown(s, box, go);
    expect(text()).toBe("PRÓXIMO EPISÓDIO EM 10");
    await fake.clock.advance(1000);
    expect(text()).toBe("PRÓXIMO EPISÓDIO EM 9");
    // One second has already passed and the line says 9, so eight more, (10 - 2) * 1000 ms, bring
    // it to 1 with the next episode still not played.
    await fake.clock.advance((COUNTDOWN_SECONDS - 2) * 1000);
    expect([text(), go.mock.calls.length]).toEqual(["PRÓXIMO EPISÓDIO EM 1", 0]);
    await fake.clock.advance(1000);
    // The tenth tick brings the count to 0: the countdown is removed and its interval cleared
    // before `go` runs, so no "EM 0" is ever shown.
    expect([text(), go.mock.calls.length, countdown.running()]).toEqual([null, 1, false]);
    await fake.clock.advance(20_000);
    expect(go).toHaveBeenCalledTimes(1);
  });

  // Both buttons stop the countdown, but only the first also calls `go`. The 20 seconds after the
  // tap outlast the seven that were left, so an interval still alive would show up as an extra
  // play.
  it.each([
    [WATCH_NOW, 1],
    [CANCEL, 0],
  ])("%s takes it away and plays the next %d times, then or later", async (label, plays) => {
    const { fake, s, box, go, text, button } = setUp();
    startCountdown(s, box, go);
    await fake.clock.advance(3000);
    button(label)?.click();
    expect([text(), go.mock.calls.length]).toEqual([null, plays]);
    await fake.clock.advance(20_000);
    expect([go.mock.calls.length, fake.clock.count]).toEqual([plays, 0]);
  });
});

describe("an episode's end in the streaming player", () => {
  // This event does not bubble, so a listener on the box sees it only in the capture phase, which
  // is how countdownOnEnd registers.
  const ended = (video: HTMLVideoElement) => video.dispatchEvent(new Event("ended"));

  it.each([
    ["an episode with a next one", false, false, true],
    ["a film", true, false, false],
    ["the last episode", false, true, false],
  ])("%s: countdown %s", (_, film, lastOne, shown) => {
    const { s, box, video, go, text } = setUp();
    const next = document.getElementById("next") as HTMLButtonElement;
    next.disabled = lastOne;
    // Plays the part of the fragment's own handler on the video. The box's capturing listener runs
    // first and stops the event there when it shows a countdown, so this one is reached only when
    // there is none.
    const own = vi.fn();
    video.addEventListener("ended", own);
    countdownOnEnd(
      s,
      box,
      () => next,
      () => film,
      go,
    );
    ended(video);
    expect(text() !== null).toBe(shown);
    // The fragment's own move at the end runs only where there is no countdown.
    expect(own).toHaveBeenCalledTimes(shown ? 0 : 1);
  });

  it("a new episode chosen meanwhile ends it; the next one, once it can, plays", async () => {
    const { fake, s, box, video, go, text } = setUp();
    const next = document.getElementById("next") as HTMLButtonElement;
    countdownOnEnd(
      s,
      box,
      () => next,
      () => false,
      go,
    );
    ended(video);
    // `emptied` is what a media element fires when its source is replaced. It cancels the running
    // countdown, so `go` is not called even after 20 seconds.
    video.dispatchEvent(new Event("emptied"));
    await fake.clock.advance(20_000);
    expect([text(), go.mock.calls.length]).toEqual([null, 0]);

    // The stub returns a resolved promise because the code chains a catch on what play() gives
    // back.
    const play = vi.spyOn(video, "play").mockResolvedValue(undefined);
    ended(video);
    await fake.clock.advance(COUNTDOWN_SECONDS * 1000);
    expect(go).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
    // The stub never really starts the video, so it still counts as paused at the second
    // `canplay`. The single play therefore comes from the listener being registered once, not from
    // the paused check.
    video.dispatchEvent(new Event("canplay"));
    video.dispatchEvent(new Event("canplay"));
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
  });
});
