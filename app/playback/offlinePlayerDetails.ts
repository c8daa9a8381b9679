// What the offline player shows of its download: the age line, the name and synopsis, the
// download's own picture as the poster (the shipped one of the title's type when it cannot be
// loaded), the local video and the season and episode labels.
import { DOWNLOADS, type DownloadRow, VIDEOS, videoName } from "../downloads";
import type { Platform } from "../platform/context";
import { type Layout, show } from "../shell/layout";
import { placeMarkup } from "../shell/safeMarkup";

/** The age line by classification: the badge's colour and the text after it ("0" has none). */
export const AGE_LINES: Readonly<Record<string, { colour: string; text: string }>> = {
  L: { colour: "green", text: " LIVRE PARA TODOS OS PÚBLICOS" },
  "10": { colour: "blue", text: " INADEQUADO PARA MENORES DE 10 ANOS." },
  "12": { colour: "yellow", text: " INADEQUADO PARA MENORES DE 12 ANOS." },
  "14": { colour: "orange", text: " INADEQUADO PARA MENORES DE 14 ANOS." },
  "16": { colour: "red", text: " INADEQUADO PARA MENORES DE 16 ANOS." },
  "18": { colour: "#b22222", text: " INADEQUADO PARA MENORES DE 18 ANOS." },
};

// The shipped posters, "img/T" + type + ".jpg", by type.
const POSTERS: Record<string, string> = {};
for (const [path, url] of Object.entries(
  import.meta.glob<string>("../img/T*.jpg", { eager: true, import: "default" }),
)) {
  const type = /\/T([^/]+)\.jpg$/.exec(path)?.[1];
  if (type) POSTERS[type] = url;
}

/** The poster of a type; an episode type without a poster of its own shows the series one. */
export function posterOf(type: string): string | null {
  return POSTERS[type] ?? (type === "filme" ? null : (POSTERS.serie ?? null));
}

/**
 * The address the page loads for the row's picture (stored below the download folder, as the
 * downloads list shows it), or null when the row names none or a path the storage refuses.
 */
function pictureSource(s: Pick<Platform, "files">, row: DownloadRow): string | null {
  if (row.image.trim() === "") return null;
  try {
    return s.files.loadableUrl(s.files.absoluteUrl(`${DOWNLOADS}/${row.image}`));
  } catch {
    return null;
  }
}

/**
 * The video's poster: the download's own picture, or the type's shipped poster when the row
 * names none or a probe of the picture fails to load (a file removed or spoilt).
 */
function showPoster(s: Pick<Platform, "files">, video: HTMLVideoElement, row: DownloadRow): void {
  const fallback = () => {
    const generic = posterOf(row.type);
    if (generic) video.poster = generic;
    else video.removeAttribute("poster");
  };
  const own = pictureSource(s, row);
  if (!own) {
    fallback();
    return;
  }
  video.poster = own;
  const probe = video.ownerDocument.createElement("img");
  probe.addEventListener("error", () => fallback(), { once: true });
  probe.src = own;
}

/** The age line: the badge with the classification and the text after it, in one colour. */
export function fillAge(el: HTMLElement | null, classification: string): void {
  if (!el) return;
  const line = Object.hasOwn(AGE_LINES, classification) ? AGE_LINES[classification] : null;
  el.replaceChildren();
  show(el, line !== null);
  if (!line) return;
  const badge = el.ownerDocument.createElement("span");
  badge.className = "badge";
  badge.textContent = classification;
  badge.style.backgroundColor = line.colour;
  const text = el.ownerDocument.createElement("span");
  text.textContent = line.text;
  text.style.color = line.colour;
  el.append(badge, text);
}

/**
 * The address the video element loads for the row's file, or null when the row's folder
 * could name something outside the videos folder.
 */
export function videoSource(s: Pick<Platform, "files">, row: DownloadRow): string | null {
  if (row.folder === "" || /[./\\]/.test(row.folder)) return null;
  return s.files.loadableUrl(s.files.absoluteUrl(`${VIDEOS}/${videoName(row)}`));
}

/** Fills the screen from the row (everything but playback, which waits for the user). */
export function fillDetails(s: Pick<Platform, "files">, l: Layout, row: DownloadRow): void {
  fillAge(l.el("age"), row.classification);
  const name = l.el("name");
  const sinopse = l.el("sinopse");
  if (name) placeMarkup(name, row.name);
  if (sinopse) placeMarkup(sinopse, row.description);

  const video = l.el<HTMLVideoElement>("player");
  if (video) {
    video.autoplay = false;
    showPoster(s, video, row);
    const src = videoSource(s, row);
    if (src) video.src = src;
  }

  const film = row.type === "filme";
  show(l.el("noFilm"), !film);
  if (!film) {
    const season = l.el("season");
    const episode = l.el("episode");
    if (season) season.textContent = `TEMPORADA: ${row.season}`;
    if (episode) episode.textContent = `EPISÓDIO: ${row.episode}`;
  }
}
