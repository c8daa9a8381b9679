// What the player's fragment hands to the download step, checked before anything is fetched:
// the row goes into the table and its folder, season and episode into file names, so nothing
// that could leave the download folders or break the hidden names gets through. The 720p file,
// the sizes and the subtitle tracks are optional: an item without them downloads as before.
import type { DownloadRow } from "./table";

export type NewRow = Omit<DownloadRow, "id">;

/** A subtitle track to take along: its language tag names the stored file. */
export interface DownloadSubtitle {
  language: string;
  src: string;
}

export interface DownloadItem {
  video: string;
  /** The 720p file ("Alta"), where the item has one; `video` is "Padrão". */
  videoHigh: string | null;
  /** Bytes of each file, where the server knows them. */
  videoSize: number | null;
  videoHighSize: number | null;
  subtitles: DownloadSubtitle[];
  picture: string;
  pictureExtension: string;
  /** The row as the table will hold it, `image` not yet chosen. */
  row: Omit<NewRow, "image">;
}

const PICTURE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "webp", "gif"]);
/** A folder value: no ".", no path separators, no control characters. */
const FOLDER = /^[^./\\\p{Cc}]{1,500}$/u;
const TYPE = /^[^\p{Cc}]{1,20}$/u;
/** A language tag as file names carry it: letters, digits and "-" only. */
const LANGUAGE = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2}$/;

function webAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The subtitle tracks that read: an address and a tag, each language once; others are left out. */
function subtitles(raw: unknown): DownloadSubtitle[] {
  if (!Array.isArray(raw)) return [];
  const out: DownloadSubtitle[] = [];
  for (const t of raw) {
    const src = webAddress(t?.src);
    const language = typeof t?.language === "string" ? t.language : "";
    if (!src || !LANGUAGE.test(language) || out.some((o) => o.language === language)) continue;
    out.push({ language, src });
  }
  return out;
}

function whole(value: unknown): number | null {
  const n = typeof value === "string" && /^\d{1,9}$/.test(value.trim()) ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 ? n : null;
}

/** The item, or the reason it is refused (for the debug log). */
export function parseItem(raw: unknown): DownloadItem | string {
  if (!raw || typeof raw !== "object") return "no item";
  const item = raw as Record<string, unknown>;
  const row = (item.row ?? {}) as Record<string, unknown>;
  const video = webAddress(item.video);
  const picture = webAddress(item.picture);
  const extension = String(item.pictureExtension ?? "").toLowerCase();
  if (!video || !picture) return "video and picture must be http(s) addresses";
  if (!PICTURE_EXTENSIONS.has(extension)) return `picture extension ${extension} not taken`;
  const folder = typeof row.folder === "string" ? row.folder : "";
  if (!FOLDER.test(folder)) return "folder must be a plain name without '.'";
  const season = whole(row.season);
  const episode = whole(row.episode);
  if (season === null || episode === null) return "season and episode must be whole numbers";
  const type = typeof row.type === "string" ? row.type : "";
  if (!TYPE.test(type)) return "type missing";
  for (const key of ["name", "description", "classification"] as const) {
    if (typeof row[key] !== "string") return `${key} missing`;
  }
  return {
    video,
    videoHigh: webAddress(item.videoHigh),
    videoSize: whole(item.videoSize),
    videoHighSize: whole(item.videoHighSize),
    subtitles: subtitles(item.subtitles),
    picture,
    pictureExtension: extension,
    row: {
      name: row.name as string,
      description: row.description as string,
      classification: row.classification as string,
      folder,
      season,
      episode,
      type,
    },
  };
}

const isFilm = (row: { type: string }) => row.type === "filme";

/** The step's toasts. */
export const TEXTS = {
  invalid: "NÃO FOI POSSÍVEL BAIXAR ESTE TÍTULO.",
  offline: "TENTE NOVAMENTE MAIS TARDE.",
  wifiOnly: "DOWNLOAD PERMITIDO SOMENTE PELO WI-FI. CONECTE-SE A UMA REDE WI-FI PARA BAIXAR.",
  busy: "ESTE DOWNLOAD JÁ ESTÁ EM ANDAMENTO.",
  collision:
    "NÃO É POSSÍVEL BAIXAR: OUTRO DOWNLOAD JÁ USA O MESMO ARQUIVO. APAGUE-O PARA BAIXAR ESTE.",
  lost: "CONEXÃO PERDIDA. O DOWNLOAD CONTINUA QUANDO ELA VOLTAR.",
  resumed: "DOWNLOAD RETOMADO DE ONDE PAROU.",
  already: (row: { type: string }) =>
    isFilm(row) ? "ESTE FILME JÁ FOI BAIXADO." : "ESTE EPISÓDIO JÁ FOI BAIXADO.",
  queued: (n: number) =>
    n === 1 ? "1 EPISÓDIO NA FILA DE DOWNLOADS." : `${n} EPISÓDIOS NA FILA DE DOWNLOADS.`,
  allThere: "OS EPISÓDIOS DESTA TEMPORADA JÁ FORAM BAIXADOS OU ESTÃO NA FILA.",
  done: (row: { type: string }) =>
    isFilm(row) ? "FILME BAIXADO COM SUCESSO!" : "EPISÓDIO BAIXADO COM SUCESSO!",
};
