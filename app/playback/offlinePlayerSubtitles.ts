// The offline player's subtitles: the files the download took along (the subtitles folder,
// by the video's name), offered in the picker below the video as "Desativadas" and each
// language by its name in Portuguese, pt-BR first. The choice is the streaming player's own
// (`subtitleLanguage`), so one choice holds for both; cue text is shown as text.
import { languageName } from "../../contract/languages";
import { type DownloadRow, storedSubtitles, videoName } from "../downloads";
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { SUBTITLES_KEY } from "./stream";
import { fillSubtitlePicker, OFF } from "./streamView";
import { addSubtitles, type SubtitleTrack, showSubtitles } from "./subtitles";

/** The stored tracks of a download, pt-BR first, then by name. */
export async function offlineTracks(
  s: Pick<Screen, "files" | "log">,
  row: DownloadRow,
): Promise<SubtitleTrack[]> {
  const tracks: SubtitleTrack[] = [];
  for (const { language, path } of await storedSubtitles(s, videoName(row))) {
    try {
      const src = s.files.loadableUrl(s.files.absoluteUrl(path));
      tracks.push({ language, label: languageName(language), src });
    } catch (err) {
      s.log.debug(`subtitle ${language} cannot be loaded:`, err);
    }
  }
  const rank = (t: SubtitleTrack) => (t.language === "pt-BR" ? 0 : 1);
  return tracks.sort((a, b) => rank(a) - rank(b) || a.label.localeCompare(b.label, "pt-BR"));
}

/** Puts the download's subtitles on the video and fills the picker (hidden without any). */
export async function offerOfflineSubtitles(
  s: Screen,
  l: Layout,
  video: HTMLVideoElement,
  row: DownloadRow,
): Promise<void> {
  const select = l.el<HTMLSelectElement>("subtitles");
  const tracks = await offlineTracks(s, row);
  if (s.isReplaced()) return;
  const chosen = s.store.get(SUBTITLES_KEY) ?? OFF;
  addSubtitles(video, tracks, chosen);
  if (!select) return;
  fillSubtitlePicker(select, tracks, chosen);
  select.addEventListener(
    "change",
    s.guard(() => {
      s.store.set(SUBTITLES_KEY, select.value);
      showSubtitles(video, select.value);
    }),
  );
}
