// A download's subtitle files in the subtitles folder: fetched beside its video, listed for the
// offline player, removed with the download. Each is named after the video's file and its
// language, so the video's name finds them and the downloads table needs no column for them.
import type { Platform } from "../platform/context";
import { fileNames } from "./files";
import type { DownloadSubtitle } from "./item";
import { SUBTITLES, subtitleName, subtitleOf } from "./names";

type Services = Pick<Platform, "files" | "log">;

/** The subtitle files stored for a video, as language and path. */
export async function storedSubtitles(
  s: Services,
  video: string,
): Promise<{ language: string; path: string }[]> {
  const out: { language: string; path: string }[] = [];
  for (const name of await fileNames(s, SUBTITLES)) {
    const of = subtitleOf(name);
    if (of?.video === video) out.push({ language: of.language, path: `${SUBTITLES}/${name}` });
  }
  return out;
}

/**
 * Fetches a download's subtitles, those not stored yet, one after another. A subtitle that
 * fails is logged and left out: the video is what the download is for, and a person would
 * rather watch it without one language's subtitles than not at all. Never rejects.
 */
export async function fetchSubtitles(
  s: Services & Pick<Platform, "downloader">,
  video: string,
  tracks: readonly DownloadSubtitle[],
  signal: AbortSignal,
): Promise<void> {
  if (tracks.length === 0) return;
  try {
    await s.files.makeDir(SUBTITLES);
  } catch (err) {
    s.log.debug("subtitles left out:", err instanceof Error ? err.message : err);
    return;
  }
  for (const t of tracks) {
    if (signal.aborted) return;
    const path = `${SUBTITLES}/${subtitleName(video, t.language)}`;
    try {
      if (await s.files.exists(path)) continue;
      await s.downloader.download(t.src, path, { signal });
    } catch (err) {
      s.log.debug(`subtitle ${t.language} left out:`, err instanceof Error ? err.message : err);
    }
  }
}

/** Removes a video's subtitle files; failures are logged. */
export async function removeSubtitles(s: Services, video: string): Promise<void> {
  for (const { path } of await storedSubtitles(s, video)) {
    await s.files
      .removeFile(path)
      .catch((err) =>
        s.log.debug(`removing ${path} failed:`, err instanceof Error ? err.message : err),
      );
  }
}

/** Drops the downloader's partial files of a download's subtitles. */
export function discardSubtitles(
  s: Pick<Platform, "downloader">,
  video: string,
  tracks: readonly DownloadSubtitle[],
): Promise<unknown> {
  return Promise.all(
    tracks.map((t) =>
      s.downloader.discard(t.src, `${SUBTITLES}/${subtitleName(video, t.language)}`),
    ),
  );
}
