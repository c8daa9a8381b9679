// Where downloaded titles live and what their files are called.
import { APP_ID } from "../../contract/androidApp";

export const APP_FOLDER = `Android/data/${APP_ID}`;
export const DOWNLOADS = `${APP_FOLDER}/DOWNLOADS`;
export const VIDEOS = `${DOWNLOADS}/SDF`;
export const PICTURES = `${DOWNLOADS}/PICTURES`;
/** A download's subtitle files, "<video's base>.<language>.vtt" ("abc12.pt-BR.vtt"). */
export const SUBTITLES = `${DOWNLOADS}/SUBTITLES`;

export interface ParsedName {
  extension: string;
  base: string;
  hidden: boolean;
}

/**
 * Splits a file name into extension and base name. The extension is the text after the
 * last "." (empty without a ".", or when the only "." leads the name); the base is the name
 * with the first "." + extension taken out. A name is hidden when both are equal.
 */
export function parseName(name: string): ParsedName {
  const dot = name.lastIndexOf(".");
  const extension = dot <= 0 ? "" : name.slice(dot + 1);
  const base = name.replace(`.${extension}`, "");
  return { extension, base, hidden: extension === base };
}

/** The picture's file name in the pictures folder, from a row's `image` ("PICTURES/<name>"). */
export const pictureFile = (image: string): string => image.replace(/^PICTURES\//, "");

export function hiddenName(name: string): string {
  const { base } = parseName(name);
  return `${base}.${base}`;
}

/** Visible name of a video: films by folder, episodes by folder, season and episode. */
export function videoName(row: {
  folder: string;
  season: number;
  episode: number;
  type: string;
}): string {
  return row.type === "filme"
    ? `${row.folder}.mp4`
    : `${row.folder}${row.season}${row.episode}.mp4`;
}

/** The subtitle file of a video's download in one language. */
export const subtitleName = (video: string, language: string): string =>
  `${parseName(video).base}.${language}.vtt`;

/**
 * The video and language a subtitle file belongs to, or null for a name of any other shape.
 * A video's base holds no "." (a folder never does), so the first "." ends it.
 */
export function subtitleOf(name: string): { video: string; language: string } | null {
  const m = /^([^.]+)\.([A-Za-z0-9-]+)\.vtt$/.exec(name);
  return m ? { video: `${m[1]}.mp4`, language: m[2] } : null;
}
