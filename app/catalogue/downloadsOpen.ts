// Opening a download from the downloads tab. The download's files are checked first: with
// both in place the offline player gets `folder`, `season` and `episode` and opens; a
// download missing its picture or its video is cleared away, a toast says so (it outlives
// the page) and home reloads, so the list is built again without it. A file found under its
// hidden name counts as there (the unhiding pass may not have reached it yet); a video that
// is only hidden gets its visible name back before the player opens, since the player plays
// it under that name.
import {
  DOWNLOADS,
  type DownloadRow,
  type Downloads,
  hiddenName,
  openDownloads,
  PICTURES,
  renameFile,
  VIDEOS,
  videoName,
} from "../downloads";
import type { Screen } from "../shell/screen";

/** What a tap on a damaged download tells before the list is built again without it. */
export const DAMAGED_TOAST = "ESTE DOWNLOAD ESTAVA DANIFICADO E FOI REMOVIDO. BAIXE-O NOVAMENTE.";

export type OpenStore = Pick<Downloads, "find" | "all" | "deleteEpisode" | "deleteFolder">;

type Where = "visible" | "hidden" | null;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A picture path the download step writes: one file directly in the pictures folder. */
const PICTURE_PATH = /^PICTURES\/[^/\\]+$/;

async function whereIs(s: Screen, visible: string, hidden: string): Promise<Where> {
  if (await s.files.exists(visible)) return "visible";
  return (await s.files.exists(hidden)) ? "hidden" : null;
}

/** The picture's two names; none for a row whose image lies outside the pictures folder. */
function pictureNames(row: DownloadRow): [string, string] | null {
  if (!PICTURE_PATH.test(row.image) || row.image.includes("..")) return null;
  return [`${DOWNLOADS}/${row.image}`, `${PICTURES}/${row.folder}.${row.folder}`];
}

function videoNames(row: DownloadRow): [string, string] {
  const name = videoName(row);
  return [`${VIDEOS}/${name}`, `${VIDEOS}/${hiddenName(name)}`];
}

/** Removes whichever of the names exist; a failed removal is logged and the rest goes on. */
async function removeAll(s: Screen, paths: string[]): Promise<void> {
  for (const path of paths) {
    try {
      if (await s.files.exists(path)) await s.files.removeFile(path);
    } catch (err) {
      s.log.debug(`openPlayerOffline: removing ${path} failed:`, message(err));
    }
  }
}

/** The damaged download is gone: the user hears why, then the list is built again. */
function cleared(s: Screen): void {
  s.notifier.toast(DAMAGED_TOAST, "red", 3000);
  s.nav.reload();
}

async function deleteRows(s: Screen, what: string, run: () => Promise<void>): Promise<void> {
  await run().catch((err) =>
    s.log.debug(`openPlayerOffline: deleting ${what} failed:`, message(err)),
  );
}

/** No picture: the tapped video goes, and every row of the folder (they all name that picture). */
async function clearFolder(s: Screen, downloads: OpenStore, row: DownloadRow): Promise<void> {
  await removeAll(s, videoNames(row));
  await deleteRows(s, "the folder's rows", () => downloads.deleteFolder(row.folder));
  cleared(s);
}

/**
 * No video: the row goes. Rows of one folder share a picture, so it goes too only when no
 * other row still names it; the folder's other episodes stay playable.
 */
async function clearEpisode(
  s: Screen,
  downloads: OpenStore,
  row: DownloadRow,
  picture: [string, string],
): Promise<void> {
  const sameDownload = (r: DownloadRow) =>
    r.folder === row.folder && r.season === row.season && r.episode === row.episode;
  const shared = (await downloads.all()).some((r) => r.image === row.image && !sameDownload(r));
  if (!shared) await removeAll(s, picture);
  await deleteRows(s, "the row", () =>
    downloads.deleteEpisode(row.folder, row.season, row.episode),
  );
  cleared(s);
}

async function enter(
  s: Screen,
  downloads: OpenStore,
  folder: string,
  season: number,
  episode: number,
): Promise<void> {
  const row = await downloads.find(folder, season, episode);
  if (!row || s.isReplaced()) return;
  const picture = pictureNames(row);
  if (!picture || !(await whereIs(s, ...picture))) return clearFolder(s, downloads, row);
  const [visible, hidden] = videoNames(row);
  const video = await whereIs(s, visible, hidden);
  if (!video) return clearEpisode(s, downloads, row, picture);
  if (video === "hidden") {
    // A failure here is logged by the rename; the unhiding pass may have got there first.
    await renameFile(s, VIDEOS, hiddenName(videoName(row)), videoName(row));
  }
  if (s.isReplaced()) return;
  s.store.set("folder", folder);
  s.store.set("season", String(season));
  s.store.set("episode", String(episode));
  s.nav.open("playerOFFLINE");
}

/**
 * openPlayerOffline: opens `playerOFFLINE` for the download with this folder, season and
 * episode, or clears the download away, says so and reloads home when a file of it is
 * missing. Without such a row nothing happens; when the storage cannot be read the error is
 * logged and nothing else happens.
 */
export function openPlayerOffline(
  s: Screen,
  folder: string,
  season: number,
  episode: number,
  downloads: OpenStore = openDownloads(s),
): Promise<void> {
  return enter(s, downloads, folder, season, episode).catch((err) =>
    s.log.debug("openPlayerOffline failed:", message(err)),
  );
}
