// The downloads tab's list (built once per opening of home): one item per row of the
// downloads table with its picture, name, synopsis, trash icon, age badge and status.
import { DOWNLOADS, type DownloadRow, type Downloads } from "../downloads";
import errorImagePng from "../img/errorImage.png";
import trashPng from "../img/trash.png";
import type { DownloadPasses } from "../shell/downloadSteps";
import type { Layout } from "../shell/layout";
import { placeMarkup } from "../shell/safeMarkup";
import type { Screen } from "../shell/screen";
import { createDeleter } from "./downloadsDelete";
import { openPlayerOffline } from "./downloadsOpen";
import { showList, tabBody } from "./downloadsTab";

const SYNOPSIS_CHARS = 105;

/** The item's identifier: folder, season and episode one after another. */
export const itemId = (r: Pick<DownloadRow, "folder" | "season" | "episode">) =>
  `${r.folder}${r.season}${r.episode}`;

/** "FILME" for a film, otherwise T<season>|E<episode>. */
export const statusText = (r: Pick<DownloadRow, "type" | "season" | "episode">) =>
  r.type === "filme" ? "FILME" : `T${r.season}|E${r.episode}`;

/** The age badge's class by classification: a colour, invisible for "0", none for others. */
const BADGES: Record<string, string> = {
  L: "age-L",
  "0": "age-0",
  "10": "age-10",
  "12": "age-12",
  "14": "age-14",
  "16": "age-16",
  "18": "age-18",
};

/** The picture's address: the stored file, or the error picture when it cannot be named. */
export function pictureUrl(s: Pick<Screen, "files">, image: string): string {
  try {
    return s.files.loadableUrl(s.files.absoluteUrl(`${DOWNLOADS}/${image}`));
  } catch {
    return errorImagePng;
  }
}

const part = (doc: Document, tag: string, cls: string) => {
  const el = doc.createElement(tag);
  el.className = cls;
  return el;
};

/**
 * One item: a button with the picture, name, synopsis, age badge and status that opens the
 * download, and the trash, an image button beside it.
 */
function buildItem(
  s: Screen,
  row: DownloadRow,
  onDelete: (item: HTMLElement, trash: HTMLInputElement) => void,
): HTMLElement {
  const doc = s.doc;
  const item = part(doc, "div", "download-item");
  item.id = itemId(row);
  const open = part(doc, "button", "download-open") as HTMLButtonElement;
  open.type = "button";
  const picture = part(doc, "img", "download-picture") as HTMLImageElement;
  picture.alt = "";
  // errorImage: a picture that cannot be loaded gives way to the error picture.
  picture.addEventListener("error", () => errorImage(picture), { once: true });
  picture.src = pictureUrl(s, row.image);
  const name = part(doc, "span", "download-name");
  placeMarkup(name, row.name);
  const synopsis = part(doc, "span", "download-synopsis");
  placeMarkup(synopsis, `${row.description.slice(0, SYNOPSIS_CHARS)}...`);
  const trash = part(doc, "input", "download-trash") as HTMLInputElement;
  trash.type = "image";
  trash.src = trashPng;
  trash.alt = "APAGAR";
  const age = part(doc, "span", `download-age ${BADGES[row.classification] ?? ""}`.trim());
  age.textContent = row.classification;
  const status = part(doc, "span", "download-status");
  status.textContent = statusText(row);
  const meta = part(doc, "span", "download-meta");
  meta.append(age, status);
  const info = part(doc, "span", "download-info");
  info.append(name, synopsis, meta);
  open.append(picture, info);
  item.append(open, trash);

  trash.addEventListener("click", (e) => {
    e.stopPropagation();
    onDelete(item, trash);
  });
  open.addEventListener("click", () => openPlayerOffline(s, row.folder, row.season, row.episode));
  return item;
}

/** Shows the error picture in place of an item's picture. */
export function errorImage(picture: HTMLImageElement): void {
  picture.src = errorImagePng;
}

/** showDownloaded: builds the list from every row, ordered by name, season and episode. */
export async function showDownloaded(
  s: Screen,
  l: Layout,
  downloads: Downloads,
  passes: Pick<DownloadPasses, "deletion">,
): Promise<void> {
  const rows = await downloads.listed();
  if (s.isReplaced()) return;
  const body = tabBody(l);
  showList(l, rows.length);
  if (!body || rows.length === 0) return;
  const deleter = createDeleter(s, l, downloads, passes);
  body.replaceChildren(
    ...rows.map((row) => buildItem(s, row, (item, trash) => deleter.deleteItem(row, item, trash))),
  );
}
