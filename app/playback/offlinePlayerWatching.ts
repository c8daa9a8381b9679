// What the offline player adds for watching across devices: its positions go to the server
// (now when there is a connection, else once it is back: serverPositions.ts), and at the end
// of an episode whose next one is downloaded (the season's next, else the next season's
// first) the countdown plays that download.
import type { DownloadRow, Downloads } from "../downloads";
import type { Screen } from "../shell/screen";
import { startCountdown } from "./nextEpisode";
import { flushWhenConnected, sendTaking } from "./serverPositions";

/** Milliseconds of play between two sends. */
const SEND_EVERY_MS = 10_000;

/** The download of the episode after this row's, or null when it is not downloaded. */
export async function nextDownload(
  downloads: Pick<Downloads, "find">,
  row: DownloadRow,
): Promise<DownloadRow | null> {
  if (row.type === "filme") return null;
  return (
    (await downloads.find(row.folder, row.season, row.episode + 1)) ??
    (await downloads.find(row.folder, row.season + 1, 1))
  );
}

export function watchOffline(
  s: Screen,
  video: HTMLMediaElement,
  row: DownloadRow,
  downloads: Pick<Downloads, "find">,
): { save(): void } {
  let lastSent = s.timers.now();
  const take = (position = video.currentTime) => {
    if (position <= 0) return;
    lastSent = s.timers.now();
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    sendTaking(s, {
      table: row.folder,
      season: Math.max(1, row.season),
      episode: Math.max(1, row.episode),
      position,
      duration,
      at: lastSent,
    });
  };
  const on = (type: string, fn: () => void) => video.addEventListener(type, s.guard(fn));
  on("timeupdate", () => {
    if (!video.paused && s.timers.now() - lastSent >= SEND_EVERY_MS) take();
  });
  on("pause", () => {
    if (!video.ended) take();
  });
  on("ended", () => {
    take(Number.isFinite(video.duration) ? video.duration : video.currentTime);
    nextDownload(downloads, row).then(
      s.guard((next) => {
        if (!next) return;
        startCountdown(s, video, () => {
          s.store.set("folder", next.folder);
          s.store.set("season", String(next.season));
          s.store.set("episode", String(next.episode));
          s.nav.reload();
        });
      }),
      (err) => s.log.debug("playerOFFLINE: the next episode could not be read:", err),
    );
  });
  flushWhenConnected(s);
  return { save: () => take() };
}
