// Where downloaded titles live and what their files are called.

export const APP_FOLDER = "Android/data/com.qx.telvara";
export const DOWNLOADS = `${APP_FOLDER}/DOWNLOADS`;
export const VIDEOS = `${DOWNLOADS}/SDF`;
export const PICTURES = `${DOWNLOADS}/PICTURES`;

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
