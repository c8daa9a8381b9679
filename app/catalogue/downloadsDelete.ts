// Deleting a download from the downloads tab: the question, then the picture (unless another
// row still names it), the toast, the item hidden, the row, the video under its visible
// or its hidden name, and its subtitles.
import {
  DOWNLOADS,
  type DownloadRow,
  type Downloads,
  hiddenName,
  removeSubtitles,
  VIDEOS,
  videoName,
} from "../downloads";
import trashPng from "../img/trash.png";
import trashOpenedPng from "../img/trashOpened.png";
import type { DownloadPasses } from "../shell/downloadSteps";
import type { Layout } from "../shell/layout";
import { markupText } from "../shell/safeMarkup";
import type { Screen } from "../shell/screen";
import { refitAfterDelete, tabBody } from "./downloadsTab";

type Pending = Pick<DownloadRow, "folder" | "season" | "episode" | "type" | "image"> & {
  item: HTMLElement;
  trash: HTMLInputElement;
};

/** The delete question, upper case: the name, then the season and episode of an episode. */
export function deleteQuestion(
  row: Pick<DownloadRow, "name" | "type" | "season" | "episode">,
  name = row.name,
): string {
  const suffix = row.type === "filme" ? "" : `Temporada ${row.season} Episódio ${row.episode}`;
  return `tem certeza que deseja deletar ${name} ${suffix}?`.toUpperCase();
}

export function createDeleter(
  s: Screen,
  l: Layout,
  downloads: Downloads,
  passes: Pick<DownloadPasses, "deletion">,
) {
  let pending: Pending | null = null;
  const log = (what: string) => (err: unknown) =>
    s.log.debug(`${what} failed:`, err instanceof Error ? err.message : err);

  /** deleteSDF: the tab brought up to date, then the video under its visible name or else its hidden one. */
  const deleteSDF = async (p: Pending) => {
    const count = await downloads.count();
    if (s.isReplaced()) return;
    refitAfterDelete(l, count);
    const visible = `${VIDEOS}/${videoName(p)}`;
    const hidden = `${VIDEOS}/${hiddenName(videoName(p))}`;
    for (const path of [visible, hidden]) {
      if (await s.files.exists(path)) {
        await s.files.removeFile(path);
        return;
      }
    }
  };

  /** deleteFileDOWNLOAD: carries out the pending deletion. */
  const deleteFileDOWNLOAD = async (p: Pending) => {
    // Rows of one folder share a picture: it goes only with the last row that names it.
    const others = (await downloads.all()).filter(
      (r) =>
        r.image === p.image &&
        !(
          r.folder === p.folder &&
          r.season === p.season &&
          r.episode === p.episode &&
          r.type === p.type
        ),
    );
    if (others.length === 0) {
      await s.files.removeFile(`${DOWNLOADS}/${p.image}`).catch(log("removing the picture"));
    }
    if (s.isReplaced()) return;
    s.notifier.toast(
      p.type === "filme" ? "FILME APAGADO COM SUCESSO!" : "EPISÓDIO APAGADO COM SUCESSO!",
      "green",
      1500,
    );
    p.item.hidden = true;
    // The list may have been built again while the question was open (a download ended).
    for (const el of tabBody(l)?.children ?? []) {
      if (el.id === p.item.id) (el as HTMLElement).hidden = true;
    }
    const row = downloads.deleteOne(p).catch(log("deleting the row"));
    await deleteSDF(p).catch(log("removing the video"));
    await removeSubtitles(s, videoName(p));
    await row;
  };

  return {
    /** deleteItem: opens the trash icon and asks; the answer goes to onDelete. */
    deleteItem(row: DownloadRow, item: HTMLElement, trash: HTMLInputElement) {
      trash.src = trashOpenedPng;
      const { folder, season, episode, type, image } = row;
      pending = { folder, season, episode, type, image, item, trash };
      s.notifier.confirm(
        deleteQuestion(row, markupText(s.doc, row.name)),
        (index) => this.onDelete(index),
        "TELVARA",
        ["SIM", "NÃO"],
      );
    },
    /** onDelete: "SIM" (1) deletes; anything else closes the trash icon again. */
    onDelete(index: number) {
      const p = pending;
      if (!p) return;
      if (index !== 1) {
        p.trash.src = trashPng;
        return;
      }
      pending = null;
      void passes.deletion(() => deleteFileDOWNLOAD(p)).catch(log("deleting the download"));
    },
  };
}
