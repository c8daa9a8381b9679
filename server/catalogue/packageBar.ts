/**
 * The catalogue tool's progress bar while ffmpeg packages a video: the share of the video done
 * and the time left, on one line redrawn in place on a terminal (at most every REDRAW_MS), or
 * else (a pipe, a log file) a line of its own at each tenth at most.
 */
import type { PackageProgress } from "./package";
import { type ProgressStream, REDRAW_MS } from "./progress";

const BAR_CELLS = 24;

/** "0:07", "12:30", "1:02:03": a duration in seconds as a person reads it. */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

/** The time left, from the pace so far; null until some of the video is done. */
export function timeLeft(done: number, total: number, elapsedMs: number): number | null {
  if (done <= 0 || total <= 0 || elapsedMs <= 0) return null;
  return ((total - Math.min(done, total)) * elapsedMs) / done / 1000;
}

/**
 * "Empacotando [██████░░░░]  42% · faltam 0:35", with a bar of `cells` (none: the words
 * alone); without a known length, the seconds of video done.
 */
export function barText(p: PackageProgress, elapsedMs: number, cells = BAR_CELLS): string {
  if (p.total <= 0) return `Empacotando: ${clock(p.done)} do vídeo prontos`;
  const share = Math.min(p.done / p.total, 1);
  const percent = `${Math.floor(share * 100)}%`;
  const left = timeLeft(p.done, p.total, elapsedMs);
  const rest = left === null ? "calculando o tempo" : `faltam ${clock(left)}`;
  if (cells <= 0) return `Empacotando: ${percent} · ${rest}`;
  const full = Math.round(share * cells);
  return `Empacotando [${"█".repeat(full)}${"░".repeat(cells - full)}] ${percent.padStart(4)} · ${rest}`;
}

/** The bar's cells that fit a terminal of `columns`; 0 when even a short bar would not. */
function cellsFor(p: PackageProgress, elapsedMs: number, columns: number | undefined): number {
  if (!columns) return BAR_CELLS;
  const room = columns - 1 - barText(p, elapsedMs, 1).length + 1;
  return room >= 5 ? Math.min(BAR_CELLS, room) : 0;
}

export interface PackageBar {
  update(p: PackageProgress): void;
  /** Takes the bar away on a terminal, so what follows starts on a clean line. */
  end(): void;
}

export function packageBar(
  stream: ProgressStream,
  now: () => number = () => performance.now(),
): PackageBar {
  const terminal = stream.isTTY === true;
  const began = now();
  let drawnAt = Number.NEGATIVE_INFINITY;
  let drawn = false;
  /** The tenths already written on a pipe (-1: not even the start). */
  let tenths = -1;
  return {
    update(p) {
      const t = now();
      const finished = p.total > 0 && p.done >= p.total;
      if (terminal) {
        if (t - drawnAt < REDRAW_MS && !finished) return;
        drawnAt = t;
        drawn = true;
        const width = stream.columns ? stream.columns - 1 : Number.POSITIVE_INFINITY;
        const cells = cellsFor(p, t - began, stream.columns);
        stream.write(`\r${barText(p, t - began, cells).slice(0, width)}\x1b[K`);
        return;
      }
      // A pipe: the start, each tenth and the end, each once.
      const reached = p.total > 0 ? Math.floor(Math.min(p.done / p.total, 1) * 10) : 0;
      if (reached <= tenths) return;
      tenths = reached;
      stream.write(`${barText(p, t - began, 0)}\n`);
    },
    end() {
      if (drawn) stream.write("\r\x1b[K");
      drawn = false;
    },
  };
}
