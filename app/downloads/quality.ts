// The two qualities a download may take: "Padrão", the item's `video` (360p), and "Alta", its
// `videoHigh` (720p). The device remembers which one the question offers first
// (`downloadQuality`); the file, its name and the row are the same whichever is chosen.
import type { DownloadItem } from "./item";

export type DownloadQuality = "standard" | "high";

/** The choices in the question's and the settings' order. */
export const DOWNLOAD_QUALITIES: readonly { value: DownloadQuality; text: string }[] = [
  { value: "standard", text: "Padrão" },
  { value: "high", text: "Alta" },
];

/** The remembered choice: "standard" unless "high" was set. */
export const qualityOf = (value: string | null): DownloadQuality =>
  value === "high" ? "high" : "standard";

export const qualityText = (q: DownloadQuality): string =>
  DOWNLOAD_QUALITIES.find((c) => c.value === q)?.text ?? "Padrão";

/** A size as the question shows it: "48,0 MB", "1,2 GB" (decimal units, as the phone counts). */
export function sizeText(bytes: number): string {
  const mb = (bytes / 1e6).toFixed(1);
  // 999,96 MB reads as "1,0 GB", not "1000,0 MB".
  const text = Number(mb) < 1000 ? `${mb} MB` : `${(bytes / 1e9).toFixed(1)} GB`;
  return text.replace(".", ",");
}

/** Whether the item offers a choice: a 720p file that is not its 360p one. */
export const offersHigh = (item: DownloadItem): boolean =>
  item.videoHigh !== null && item.videoHigh !== item.video;

/** The item as downloaded in this quality: "Alta" fetches the 720p file in the video's place. */
export function inQuality(item: DownloadItem, q: DownloadQuality): DownloadItem {
  if (q !== "high" || !offersHigh(item)) return item;
  return { ...item, video: item.videoHigh as string, videoSize: item.videoHighSize };
}
