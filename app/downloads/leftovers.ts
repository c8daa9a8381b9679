// What a download in progress may leave in the download folders if the app closes in the
// middle: before its first file is moved into place, the step notes both files in the state
// key `downloadPending`, and forgets them once the row is in the table. A note found later
// means the step never finished: its files are removed unless some row names them, and the
// downloader's partial files go too. The sweep keeps a subtitle file while its video is named.
import type { Platform } from "../platform/context";
import {
  hiddenName,
  PICTURES,
  pictureFile,
  SUBTITLES,
  subtitleOf,
  VIDEOS,
  videoName,
} from "./names";
import type { Downloads } from "./table";

export const PENDING_KEY = "downloadPending";

/** The state store as the download step uses it: only its own key. */
export interface PendingStore {
  get(key: typeof PENDING_KEY): string | null;
  set(key: typeof PENDING_KEY, value: string): void;
  remove(key: typeof PENDING_KEY): void;
}

export interface Pending {
  /** The video's visible name in the videos folder. */
  video: string;
  /** The picture's path below the download folder ("PICTURES/..."), when the step places it. */
  picture: string | null;
}

export function notePending(store: PendingStore, pending: Pending): void {
  store.set(PENDING_KEY, JSON.stringify(pending));
}

type Services = Pick<Platform, "files" | "log">;

/** Removes a file under its visible and its hidden name; missing files are fine. */
export async function removeBothNames(s: Services, folder: string, name: string): Promise<void> {
  for (const n of [name, hiddenName(name)]) {
    if (await s.files.exists(`${folder}/${n}`)) await s.files.removeFile(`${folder}/${n}`);
  }
}

/**
 * Removes what an unfinished step placed (the files of `pending` that no row names) and
 * forgets the note.
 */
export async function removePending(
  s: Services & { store: PendingStore },
  downloads: Pick<Downloads, "all">,
  pending: Pending,
): Promise<void> {
  const rows = await downloads.all();
  if (!rows.some((r) => videoName(r) === pending.video)) {
    await removeBothNames(s, VIDEOS, pending.video);
  }
  const picture = pending.picture;
  if (picture && !rows.some((r) => r.image === picture)) {
    await removeBothNames(s, PICTURES, pictureFile(picture));
  }
  s.store.remove(PENDING_KEY);
}

/** The names the download queue's entries may place, kept by the sweep. */
export interface QueuedNames {
  videos: readonly string[];
  pictures: readonly string[];
}

/**
 * At the start of home, before the queue takes up its downloads: clears what a closed app
 * left behind. The note of an older step's unfinished download; every file in the download
 * folders that no row and no queued download names (under its visible or its hidden name);
 * and, with nothing queued, the downloader's partial files.
 */
export async function cleanLeftovers(
  s: Services & Pick<Platform, "downloader"> & { store: PendingStore },
  downloads: Pick<Downloads, "all">,
  queued: QueuedNames = { videos: [], pictures: [] },
): Promise<void> {
  const note = s.store.get(PENDING_KEY);
  if (note !== null) {
    let pending: Pending | null = null;
    try {
      const parsed = JSON.parse(note) as Partial<Pending>;
      if (typeof parsed.video === "string" && !parsed.video.includes("/")) {
        pending = {
          video: parsed.video,
          picture:
            typeof parsed.picture === "string" && /^PICTURES\/[^/]+$/.test(parsed.picture)
              ? parsed.picture
              : null,
        };
      }
    } catch {
      // A note that cannot be read names nothing to remove.
    }
    if (pending) await removePending(s, downloads, pending);
    else s.store.remove(PENDING_KEY);
  }
  await sweep(s, downloads, queued);
  if (queued.videos.length === 0) await s.downloader.discardAll();
}

/**
 * Removes the files of the download folders that nothing names. A subtitle file is named by
 * its video: it stays while a row or a queued download has that video.
 */
async function sweep(s: Services, downloads: Pick<Downloads, "all">, queued: QueuedNames) {
  const rows = await downloads.all();
  const named = (names: Iterable<string>) => {
    const set = new Set<string>();
    for (const n of names) set.add(n).add(hiddenName(n));
    return set;
  };
  const videos = named([...rows.map(videoName), ...queued.videos]);
  const pictures = named([...rows.map((r) => pictureFile(r.image)), ...queued.pictures]);
  const subtitles = {
    has: (name: string) => {
      const of = subtitleOf(name);
      return of !== null && videos.has(of.video);
    },
  };
  for (const [folder, keep] of [
    [VIDEOS, videos],
    [PICTURES, pictures],
    [SUBTITLES, subtitles],
  ] as const) {
    let entries: { name: string; isFile: boolean }[];
    try {
      entries = await s.files.list(folder);
    } catch {
      continue; // no folder, nothing left behind
    }
    for (const e of entries) {
      if (!e.isFile || keep.has(e.name)) continue;
      await s.files
        .removeFile(`${folder}/${e.name}`)
        .catch((err) => s.log.debug(`removing the leftover ${e.name} failed:`, err));
    }
  }
}
