import { reads } from "../shell/keys";
import type { Screen } from "../shell/screen";
import type { Downloads } from "../shell/sql";

export const APP_FOLDER = "Android/data/com.qx.telvara";
export const DOWNLOADS = `${APP_FOLDER}/DOWNLOADS`;
export const VIDEOS = `${DOWNLOADS}/SDF`;
export const PICTURES = `${DOWNLOADS}/PICTURES`;

export interface ParsedName {
  extension: string;
  base: string;
  hidden: boolean;
}

/**
 * Splits a file name into extension and base name. The extension is the text after the
 * last "." (empty without a ".", or when the only "." leads the name); the base is the name
 * with the first "." + extension taken out. A name is hidden when both are equal.
 */
export function parseName(name: string): ParsedName {
  const dot = name.lastIndexOf(".");
  const extension = dot <= 0 ? "" : name.slice(dot + 1);
  const base = name.replace(`.${extension}`, "");
  return { extension, base, hidden: extension === base };
}

export function hiddenName(name: string): string {
  const { base } = parseName(name);
  return `${base}.${base}`;
}

/** Visible name of a video: films by folder, episodes by folder, season and episode. */
export function videoName(row: {
  folder: string;
  season: number;
  episode: number;
  type: string;
}): string {
  return row.type === "filme"
    ? `${row.folder}.mp4`
    : `${row.folder}${row.season}${row.episode}.mp4`;
}

/**
 * Moves a file within its folder to a new name, creating the folder when missing. Failures
 * are logged and the file keeps its name.
 */
export async function renameFile(
  s: Screen,
  folder: string,
  from: string,
  to: string,
): Promise<boolean> {
  try {
    if (!(await s.files.exists(`${folder}/${from}`))) throw new Error(`${from}: not found`);
    await makeDirs(s, folder);
    await s.files.move(`${folder}/${from}`, `${folder}/${to}`);
    return true;
  } catch (err) {
    s.log.debug(
      `renameFile ${folder}/${from} -> ${to} failed:`,
      err instanceof Error ? err.message : err,
    );
    return false;
  }
}

/** Creates a folder and its parents where missing. */
export async function makeDirs(s: Screen, path: string): Promise<void> {
  const parts = path.split("/");
  for (let i = 1; i <= parts.length; i++) await s.files.makeDir(parts.slice(0, i).join("/"));
}

async function entries(s: Screen, folder: string): Promise<string[]> {
  try {
    return (await s.files.list(folder)).filter((e) => e.isFile).map((e) => e.name);
  } catch (err) {
    s.log.debug(`listing ${folder} failed:`, err instanceof Error ? err.message : err);
    return [];
  }
}

/**
 * Runs the hiding and unhiding passes one at a time, in the order they were asked for, so
 * that a resume arriving while the hiding pass renames cannot leave files hidden: the
 * unhiding pass starts only when the hiding pass is done. An unhiding pass that is still
 * waiting makes a further request for one redundant.
 */
export class PassQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waitingUnhide = false;

  /** Queues a pass that always runs: the hiding pass, the downloads start-up. */
  add(pass: () => Promise<unknown>): Promise<unknown> {
    return this.enqueue(pass);
  }

  /** Queues an unhiding pass unless one is already waiting. */
  unhide(pass: () => Promise<unknown>): Promise<unknown> {
    if (this.waitingUnhide) return this.tail;
    this.waitingUnhide = true;
    return this.enqueue(() => {
      this.waitingUnhide = false;
      return pass();
    });
  }

  /** Resolves once every pass asked for so far is done. */
  idle(): Promise<unknown> {
    return this.tail;
  }

  private enqueue(pass: () => Promise<unknown>): Promise<unknown> {
    this.tail = this.tail.then(pass).catch(() => undefined);
    return this.tail;
  }
}

/** The hiding pass: every picture and every ".mp4" video gets its hidden name. */
export async function hideFiles(s: Screen): Promise<void> {
  const pictures = entries(s, PICTURES).then((names) =>
    Promise.all(
      names.map(async (name) => {
        const p = parseName(name);
        if (p.extension === p.base) {
          s.log.debug("CRIPTOGRAFADO!");
          return;
        }
        s.log.debug("NÃO CRIPTOGRAFADO!");
        if (await renameFile(s, PICTURES, name, `${p.base}.${p.base}`))
          s.log.debug("ARQUIVO CRIPTOGRAFADO!");
      }),
    ),
  );
  const videos = entries(s, VIDEOS).then((names) =>
    Promise.all(
      names.map(async (name) => {
        const p = parseName(name);
        if (p.extension !== "mp4") {
          s.log.debug("CRIPTOGRAFADO!");
          return;
        }
        s.log.debug("NÃO CRIPTOGRAFADO!");
        if (await renameFile(s, VIDEOS, name, `${p.base}.${p.base}`))
          s.log.debug("ARQUIVO CRIPTOGRAFADO!");
      }),
    ),
  );
  await Promise.all([pictures, videos]);
}

export interface UnhideOptions {
  /** Called after each rename that succeeded. */
  onRenamed?(): void;
  /** Called for each video that is not hidden. */
  onVisibleVideo?(): void;
}

/**
 * The unhiding pass: a hidden picture B.B takes the extension of the image of the first
 * row whose folder is B (and stays hidden without such a row); a hidden video B.B becomes B.mp4.
 */
export async function unhideFiles(
  s: Screen,
  downloads: Downloads,
  opts: UnhideOptions = {},
): Promise<void> {
  const done = (ok: boolean) => {
    if (!ok) return;
    s.log.debug("ARQUIVO DESCRIPTOGRAFADO!");
    opts.onRenamed?.();
  };
  const pictures = entries(s, PICTURES).then((names) =>
    Promise.all(
      names.map(async (name) => {
        const p = parseName(name);
        if (!p.hidden) {
          s.log.debug("NÃO CRIPTOGRAFADO!");
          return;
        }
        let row: Awaited<ReturnType<Downloads["searchFolder"]>> = null;
        try {
          row = await downloads.searchFolder(p.base);
        } catch (err) {
          s.log.debug("searchFolder failed:", err);
        }
        if (!row) return;
        const ext = parseName(row.image.replace("PICTURES/", "")).extension;
        done(await renameFile(s, PICTURES, name, `${row.folder}.${ext}`));
      }),
    ),
  );
  const videos = entries(s, VIDEOS).then((names) =>
    Promise.all(
      names.map(async (name) => {
        const p = parseName(name);
        if (!p.hidden) {
          s.log.debug("NÃO CRIPTOGRAFADO!");
          opts.onVisibleVideo?.();
          return;
        }
        done(await renameFile(s, VIDEOS, name, `${p.base}.mp4`));
      }),
    ),
  );
  await Promise.all([pictures, videos]);
}

/**
 * Creates or removes the download folders as `folderDOWNLOADS` asks ("1" create, "0" remove);
 * the key reads "2" at once, without waiting for the file operations.
 */
export function folderDOWNLOADS(s: Screen): void {
  const value = s.store.get("folderDOWNLOADS");
  if (reads(value, 0)) {
    s.store.set("folderDOWNLOADS", "2");
    s.files.removeDir(DOWNLOADS).catch((err) => s.log.debug("removing downloads failed:", err));
  } else if (reads(value, 1)) {
    s.store.set("folderDOWNLOADS", "2");
    (async () => {
      await makeDirs(s, DOWNLOADS);
      await s.files.makeDir(VIDEOS);
      await s.files.makeDir(PICTURES);
    })().catch((err) => s.log.debug("creating downloads failed:", err));
  }
}

/**
 * With exactly one row whose picture exists neither visibly nor hidden, the download is
 * stale: the table is emptied and the screen reloaded. The video is left alone.
 */
export async function staleCleanup(s: Screen, downloads: Downloads): Promise<void> {
  const rows = await downloads.all(2);
  if (rows.length !== 1) return;
  const row = rows[0];
  if (await s.files.exists(`${DOWNLOADS}/${row.image}`)) return;
  if (await s.files.exists(`${PICTURES}/${row.folder}.${row.folder}`)) return;
  await downloads.deleteAll();
  s.nav.reload();
}
