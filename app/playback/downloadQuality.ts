// The player's download step: before a download is queued, the question of its quality,
// "Padrão" (the 360p file) or "Alta" (the 720p one) with the size of each, where the item has
// both; the device's setting (`downloadQuality`) is marked at opening. A season's downloads
// ask nothing: they take the setting. An item with one file is queued as it is.
import type { FragmentApi } from "../../contract/fragmentApi";
import {
  DOWNLOAD_QUALITIES,
  type DownloadQuality,
  inQuality,
  offersHigh,
  parseItem,
  qualityOf,
  sizeText,
} from "../downloads";
import type { Screen } from "../shell/screen";

export const QUALITY_QUESTION = "Qualidade do download";
/** A choice counts once confirmed, as in the settings' pickers. */
export const QUALITY_BUTTONS = { done: "FEITO", cancel: "CANCELAR" } as const;

type Services = Pick<Screen, "notifier" | "store">;

/** The item in the quality the person picks; null when they close the question. */
export async function chooseQuality(s: Services, raw: unknown): Promise<unknown | null> {
  const item = parseItem(raw);
  // An item the queue cannot take goes on as it is, so the queue says why.
  if (typeof item === "string" || !offersHigh(item)) return raw;
  const sizes: Record<DownloadQuality, number | null> = {
    standard: item.videoSize,
    high: item.videoHighSize,
  };
  const choices = DOWNLOAD_QUALITIES.map(({ value, text }) => {
    const size = sizes[value];
    return { value, text: size === null ? text : `${text} (${sizeText(size)})` };
  });
  const marked = qualityOf(s.store.get("downloadQuality"));
  const value = await s.notifier.pickList(QUALITY_QUESTION, choices, marked, {
    ...QUALITY_BUTTONS,
  });
  if (value !== "standard" && value !== "high") return null;
  return inQuality(item, value);
}

/** The item in the device's quality, with no question (a season's episodes). */
export function inSetQuality(s: Pick<Screen, "store">, raw: unknown): unknown {
  const item = parseItem(raw);
  return typeof item === "string"
    ? raw
    : inQuality(item, qualityOf(s.store.get("downloadQuality")));
}

/**
 * Puts the question in front of the fragment API's `downloads.start` (and the setting in
 * front of `startAll`). While the question is open a second tap queues nothing.
 */
export function offerDownloadQuality(s: Screen): void {
  const api = s.fragments.lookup("Telvara") as FragmentApi | undefined;
  const d = api?.downloads;
  if (!d) return;
  const { start, startAll } = d;
  let asking = false;
  d.start = async (raw, button) => {
    if (asking) return "refused";
    asking = true;
    try {
      const item = await chooseQuality(s, raw);
      if (item === null || s.isReplaced()) return "refused";
      return await start(item, button);
    } finally {
      asking = false;
    }
  };
  d.startAll = (items) =>
    startAll(Array.isArray(items) ? items.map((raw) => inSetQuality(s, raw)) : items);
}
