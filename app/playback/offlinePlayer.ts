// The offline player: plays a downloaded film or episode from the download folder. The home
// screen hands the download over in `folder`, `season` and `episode`; the screen reads its row
// of the downloads table, refuses it when the parental control blocks its rating, and
// otherwise shows it with the subtitles it took along and waits for the user to press play. The page has the phone layout
// only, shown at every width.
import type { ScreenCode } from "../shell/boot";
import { OFFLINE_PLAYER_KEYS } from "../shell/keys";
import { layouts, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { fillDetails } from "./offlinePlayerDetails";
import { continueWhereLeft, type OfflineResume } from "./offlinePlayerResume";
import { blocked, handedOver, offlineRow } from "./offlinePlayerRow";
import { offerOfflineSubtitles } from "./offlinePlayerSubtitles";
import { watchOffline } from "./offlinePlayerWatching";

/** The full-screen watch: full screen turns the phone sideways without bars, else back. */
export function fullScreen(s: Pick<Screen, "media" | "device">): void {
  if (s.media.isFullscreen()) {
    s.device.setImmersive(true);
    s.device.lockOrientation("landscape");
  } else {
    s.device.setImmersive(false);
    s.device.lockOrientation("portrait");
  }
}

export const offlinePlayerCode: ScreenCode = {
  early(s) {
    s.events.onLoaded(() => {
      fullScreen(s);
      s.timers.setInterval(() => fullScreen(s), 1000);
    });
  },
  ready({ screen: s, downloads }) {
    const l = layouts(s.doc).find((x) => x.name === "mobile");
    if (!l) return;
    let resume: OfflineResume | null = null;

    l.el("back")?.addEventListener(
      "click",
      s.guard(() => {
        resume?.save();
        for (const key of OFFLINE_PLAYER_KEYS) s.store.remove(key);
        s.nav.open("home");
      }),
    );

    const key = handedOver(s.store);
    if (!key) return;
    offlineRow(downloads, key).then(
      s.guard((row) => {
        if (!row) return;
        // A blocked rating goes back to home, which says why; nothing of it is shown or played.
        if (blocked(s.store, row.classification)) {
          s.store.set("errorParentalControl", "1");
          s.nav.open("home");
          return;
        }
        const video = l.el<HTMLVideoElement>("player");
        if (video) {
          const local = continueWhereLeft(s, video, row);
          const server = watchOffline(s, video, row, downloads);
          resume = {
            save() {
              local.save();
              server.save();
            },
          };
        }
        fillDetails(s, l, row);
        if (video) {
          offerOfflineSubtitles(s, l, video, row).catch((err) =>
            s.log.debug("playerOFFLINE: the subtitles could not be offered:", err),
          );
        }
        show(l.el("content"), true);
      }),
      (err) => s.log.debug("playerOFFLINE: reading the download failed:", err),
    );
  },
};
