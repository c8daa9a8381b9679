// The offline player continues where the account left the same title or episode, in the
// streaming player or here, and keeps the position up to date as it plays.
//
// The streaming player files a position under the key in `sdf` with the texts of its season
// and episode slots: "codigo-vermelho|Temporada 1|Episódio 3", or with an episode's own key
// "codigo-vermelho:1:3|Temporada 1|Episódio 3". A download's `folder` is the title's key, so
// the download's item is the account's remembered item of that title (the key itself or one
// of its episode keys, "folder:...") whose texts carry the row's season and episode numbers
// (the first number in each); for a film, the title's latest item. With none remembered,
// positions watched here are filed under the title's key and the form those texts take
// ("Temporada 1", "Episódio 3"; empty for a film).
import type { DownloadRow } from "../downloads";
import type { KeyStore } from "../shell/keys";
import type { Screen } from "../shell/screen";
import { finished, forgetPosition, positionOf, rememberPosition } from "./playerPositions";

/** Seconds of position change between two saves while playing. */
const SAVE_EVERY = 5;

const firstNumber = (text: string) => {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : null;
};

/** The items the account has positions for, the one played last at the end. */
function rememberedItems(store: KeyStore, account: string): string[] {
  try {
    const all: unknown = JSON.parse(store.get("playerPositions") ?? "{}");
    const list = (all as Record<string, unknown>)?.[account];
    if (!Array.isArray(list)) return [];
    return list.flatMap((e) => (Array.isArray(e) && typeof e[0] === "string" ? [e[0]] : []));
  } catch {
    return [];
  }
}

/** The item a download's position is filed under, for this account. */
export function offlineItem(store: KeyStore, account: string, row: DownloadRow): string {
  const film = row.type === "filme";
  const matches = rememberedItems(store, account).filter((item) => {
    const parts = item.split("|");
    if (parts.length < 3) return false;
    const episode = parts.pop() ?? "";
    const season = parts.pop() ?? "";
    const title = parts.join("|");
    if (title !== row.folder && !title.startsWith(`${row.folder}:`)) return false;
    return film || (firstNumber(season) === row.season && firstNumber(episode) === row.episode);
  });
  return (
    matches.at(-1) ??
    (film ? `${row.folder}||` : `${row.folder}|Temporada ${row.season}|Episódio ${row.episode}`)
  );
}

export interface OfflineResume {
  /** Saves where the video is now (the screen is about to be left). */
  save(): void;
}

/**
 * Once the video knows its length it is moved to the remembered position, paused: playing
 * still waits for the user. Afterwards the position is saved every few seconds of play, on
 * pause and seek; the end forgets it.
 */
export function continueWhereLeft(
  s: Screen,
  video: HTMLMediaElement,
  row: DownloadRow,
): OfflineResume {
  const account = s.store.get("id");
  if (account === null) return { save() {} };
  const item = offlineItem(s.store, account, row);
  let ready = false;
  let lastSaved = -1;

  const save = () => {
    if (!ready) return;
    const at = video.currentTime;
    rememberPosition(s.store, account, item, at, video.duration, s.timers.now());
    lastSaved = at;
  };
  const on = (type: string, fn: () => void) => video.addEventListener(type, s.guard(fn));

  on("loadedmetadata", () => {
    const left = positionOf(s.store, account, item);
    if (left && !finished(left.at, video.duration)) video.currentTime = left.at;
    ready = true;
  });
  on("timeupdate", () => {
    if (ready && !video.paused && Math.abs(video.currentTime - lastSaved) >= SAVE_EVERY) save();
  });
  on("pause", save);
  on("seeked", save);
  on("ended", () => {
    forgetPosition(s.store, account, item);
    ready = false;
  });
  return { save };
}
