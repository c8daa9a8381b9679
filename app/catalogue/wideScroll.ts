// Moving a wide row sideways by its arrows: 1347 px back or forward over 800 ms, never past
// either end, one movement of a row after another.
import { exposeRoutine } from "../shell/fragment";
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import type { ArrowTaps } from "./wideRows";

export const ROW_STEP_PX = 1347;
export const ROW_MOVE_MS = 800;
const FRAME_MS = 16;

/** Slow at both ends, quick in the middle. */
const swing = (p: number) => 0.5 - Math.cos(p * Math.PI) / 2;

/** The furthest a row's outer container can stand from its start. */
const rowEnd = (el: HTMLElement) => Math.max(0, el.scrollWidth - el.clientWidth);

interface RowMotion {
  running: boolean;
  waiting: number[];
}

/**
 * Animated horizontal scrolling on the screen's timers. A movement's target is taken where the
 * row stands at the tap, kept within the row's ends; a tap during a movement waits for it.
 */
export function createRowScroller(s: Pick<Screen, "timers">) {
  const motions = new WeakMap<HTMLElement, RowMotion>();

  const run = (el: HTMLElement, motion: RowMotion, target: number) => {
    motion.running = true;
    const from = el.scrollLeft;
    const start = s.timers.now();
    const frame = () => {
      const p = Math.min(1, (s.timers.now() - start) / ROW_MOVE_MS);
      el.scrollLeft = Math.round(from + (target - from) * swing(p));
      if (p < 1) {
        s.timers.setTimeout(frame, FRAME_MS);
        return;
      }
      const next = motion.waiting.shift();
      if (next === undefined) motion.running = false;
      else run(el, motion, next);
    };
    s.timers.setTimeout(frame, FRAME_MS);
  };

  return {
    /** Moves the row by `by` px (negative: back). */
    move(el: HTMLElement, by: number): void {
      const target = Math.min(rowEnd(el), Math.max(0, el.scrollLeft + by));
      let motion = motions.get(el);
      if (!motion) {
        motion = { running: false, waiting: [] };
        motions.set(el, motion);
      }
      if (motion.running) motion.waiting.push(target);
      else run(el, motion, target);
    },
  };
}

/**
 * `previousScroll(arrow, section)` and `nextScroll(arrow, section)`: the arrow's name less its
 * first "1" (back) or "2" (forward) is the genre key of the row to move in that section.
 */
export function rowArrows(s: Screen, l: Layout): ArrowTaps {
  const scroller = createRowScroller(s);
  const moveRow = (section: string, genre: string, by: number) => {
    const outer = l.el(section)?.querySelector<HTMLElement>(`[id="${genre}Externo"]`);
    if (outer) scroller.move(outer, by);
  };
  const taps: ArrowTaps = {
    previous: (a, section) => moveRow(String(section), String(a).replace("1", ""), -ROW_STEP_PX),
    next: (a, section) => moveRow(String(section), String(a).replace("2", ""), ROW_STEP_PX),
  };
  exposeRoutine(s, "previousScroll", taps.previous);
  exposeRoutine(s, "nextScroll", taps.next);
  return taps;
}
