// File operations of the downloads store: the one rename the passes use, and the folders.
import type { Platform } from "../platform/context";
import { DOWNLOADS, PICTURES, VIDEOS } from "./names";

type Files = Pick<Platform, "files" | "log">;

const message = (err: unknown) => (err instanceof Error ? err.message : err);

/**
 * Moves a file within its folder to a new name, creating the folder when missing. Failures
 * are logged and the file keeps its name.
 */
export async function renameFile(
  s: Files,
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
    s.log.debug(`renameFile ${folder}/${from} -> ${to} failed:`, message(err));
    return false;
  }
}

/** Creates a folder and its parents where missing. */
export async function makeDirs(s: Pick<Platform, "files">, path: string): Promise<void> {
  const parts = path.split("/");
  for (let i = 1; i <= parts.length; i++) await s.files.makeDir(parts.slice(0, i).join("/"));
}

/** Names of the files in a folder; a folder that cannot be listed is logged and counts as empty. */
export async function fileNames(s: Files, folder: string): Promise<string[]> {
  try {
    return (await s.files.list(folder)).filter((e) => e.isFile).map((e) => e.name);
  } catch (err) {
    s.log.debug(`listing ${folder} failed:`, message(err));
    return [];
  }
}

/** Creates the download folder and its two subfolders where missing (subtitles: once needed). */
export async function makeFolders(s: Pick<Platform, "files">): Promise<void> {
  // Asked before every download: where both are there (nearly always), two looks suffice.
  const there = await Promise.all([s.files.exists(VIDEOS), s.files.exists(PICTURES)]);
  if (there.every(Boolean)) return;
  await makeDirs(s, DOWNLOADS);
  await Promise.all([s.files.makeDir(VIDEOS), s.files.makeDir(PICTURES)]);
}

/** makeFolders, not waited for. Failures are logged. */
export function createFolders(s: Files): void {
  makeFolders(s).catch((err) => s.log.debug("creating downloads failed:", err));
}

/** Removes the download folder with every downloaded file. Failures are logged. */
export function removeFolders(s: Files): void {
  s.files.removeDir(DOWNLOADS).catch((err) => s.log.debug("removing downloads failed:", err));
}
