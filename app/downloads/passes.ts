// The hiding and unhiding passes over the download folders, the order they run in, and the
// stale-download cleanup. Each pass lists the folders afresh and keeps no state of its own.
import type { Platform } from "../platform/context";
import { fileNames, renameFile } from "./files";
import { DOWNLOADS, PICTURES, parseName, VIDEOS } from "./names";
import type { DownloadRow, Downloads } from "./table";

type Files = Pick<Platform, "files" | "log">;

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

/** Runs `each` on every file of a folder, side by side. */
async function forEachFile(
  s: Files,
  folder: string,
  each: (name: string) => Promise<void>,
): Promise<void> {
  await Promise.all((await fileNames(s, folder)).map(each));
}

/** The hiding pass: every picture and every ".mp4" video gets its hidden name. */
export async function hideFiles(s: Files): Promise<void> {
  const hide = (folder: string, eligible: (p: ReturnType<typeof parseName>) => boolean) =>
    forEachFile(s, folder, async (name) => {
      const p = parseName(name);
      if (!eligible(p)) {
        s.log.debug("CRIPTOGRAFADO!");
        return;
      }
      s.log.debug("NÃO CRIPTOGRAFADO!");
      if (await renameFile(s, folder, name, `${p.base}.${p.base}`))
        s.log.debug("ARQUIVO CRIPTOGRAFADO!");
    });
  await Promise.all([
    hide(PICTURES, (p) => p.extension !== p.base),
    hide(VIDEOS, (p) => p.extension === "mp4"),
  ]);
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
  s: Files,
  downloads: Pick<Downloads, "searchFolder">,
  opts: UnhideOptions = {},
): Promise<void> {
  const done = (ok: boolean) => {
    if (!ok) return;
    s.log.debug("ARQUIVO DESCRIPTOGRAFADO!");
    opts.onRenamed?.();
  };
  const pictures = forEachFile(s, PICTURES, async (name) => {
    const p = parseName(name);
    if (!p.hidden) {
      s.log.debug("NÃO CRIPTOGRAFADO!");
      return;
    }
    let row: DownloadRow | null = null;
    try {
      row = await downloads.searchFolder(p.base);
    } catch (err) {
      s.log.debug("searchFolder failed:", err);
    }
    if (!row) return;
    const ext = parseName(row.image.replace("PICTURES/", "")).extension;
    done(await renameFile(s, PICTURES, name, `${row.folder}.${ext}`));
  });
  const videos = forEachFile(s, VIDEOS, async (name) => {
    const p = parseName(name);
    if (!p.hidden) {
      s.log.debug("NÃO CRIPTOGRAFADO!");
      opts.onVisibleVideo?.();
      return;
    }
    done(await renameFile(s, VIDEOS, name, `${p.base}.mp4`));
  });
  await Promise.all([pictures, videos]);
}

/**
 * With exactly one row whose picture exists neither visibly nor hidden, the download is
 * stale: the table is emptied and `onCleaned` runs (the screen reloads). The video is left alone.
 */
export async function staleCleanup(
  s: Pick<Platform, "files">,
  downloads: Pick<Downloads, "count" | "all" | "deleteAll">,
  onCleaned: () => void,
): Promise<void> {
  // The count is kept in memory: most runs end here without reading the table.
  if ((await downloads.count()) !== 1) return;
  const rows = await downloads.all(2);
  if (rows.length !== 1) return;
  const row = rows[0];
  if (await s.files.exists(`${DOWNLOADS}/${row.image}`)) return;
  if (await s.files.exists(`${PICTURES}/${row.folder}.${row.folder}`)) return;
  await downloads.deleteAll();
  onCleaned();
}
