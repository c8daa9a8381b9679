/**
 * The catalogue tool's progress line for a long import. On a terminal one line, redrawn in
 * place at most every REDRAW_MS; elsewhere (a pipe, a log file) a line of its own at each
 * tenth of a step at most. Nothing is shown while the import is still short (QUIET_MS), so a
 * small file prints only its result.
 */

/** The steps of an import, each going through every title of the file. */
export type ImportStep = "check" | "media" | "write";

export interface ImportProgress {
  step: ImportStep;
  /** Titles through this step so far; 0 when the step begins. */
  done: number;
  total: number;
}

const STEP_TEXT: Record<ImportStep, string> = {
  check: "Conferindo o arquivo",
  media: "Guardando cartazes e vídeos",
  write: "Gravando o catálogo",
};

export const QUIET_MS = 500;
export const REDRAW_MS = 100;

/** Where the line goes: standard error, or a stand-in. */
export interface ProgressStream {
  isTTY?: boolean;
  /** A terminal's width: a longer line would wrap, and a redraw would then start mid-line. */
  columns?: number;
  write(text: string): unknown;
}

const count = new Intl.NumberFormat("pt-BR", { maximumFractionDigits: 0 });

/** "Gravando o catálogo: 45.000 de 100.000 títulos (9.870 por segundo)". */
export function progressText(step: ImportStep, done: number, total: number, ms: number): string {
  const rate = (done * 1000) / Math.max(ms, 1);
  return `${STEP_TEXT[step]}: ${count.format(done)} de ${count.format(total)} títulos (${count.format(rate)} por segundo)`;
}

export interface ProgressLine {
  update(p: ImportProgress): void;
  /** Takes the line away on a terminal, so what follows starts on a clean line. */
  end(): void;
}

export function progressLine(
  stream: ProgressStream,
  now: () => number = () => performance.now(),
): ProgressLine {
  const terminal = stream.isTTY === true;
  let began = Number.NaN;
  let step: ImportStep | null = null;
  let stepBegan = 0;
  let drawnAt = Number.NEGATIVE_INFINITY;
  let drawn = false;
  /** The tenths of the step already written on a pipe. */
  let tenths = 0;
  return {
    update({ step: current, done, total }) {
      const t = now();
      if (Number.isNaN(began)) began = t;
      if (current !== step) {
        step = current;
        stepBegan = t;
        tenths = 0;
      }
      if (t - began < QUIET_MS || total === 0) return;
      const text = () => progressText(current, done, total, t - stepBegan);
      if (terminal) {
        if (t - drawnAt < REDRAW_MS && done < total) return;
        drawnAt = t;
        drawn = true;
        const width = stream.columns ? stream.columns - 1 : Number.POSITIVE_INFINITY;
        stream.write(`\r${text().slice(0, width)}\x1b[K`);
        return;
      }
      const reached = Math.floor((done * 10) / total);
      if (reached <= tenths) return;
      tenths = reached;
      stream.write(`${text()}\n`);
    },
    end() {
      if (drawn) stream.write("\r\x1b[K");
      drawn = false;
    },
  };
}
