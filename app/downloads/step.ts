// The download step behind the player's download button: the video and the picture through
// the file download service, then the row, so that the downloads tab never lists anything
// half done. The service keeps a partial file outside the download folders and moves it in
// only when complete and as long as the server said; the row goes in last. A lost connection
// is waited out and the transfer taken up where it stopped.
import type { Platform } from "../platform/context";
import { failureKind } from "../platform/shared/partials";
import { makeDirs } from "./files";
import { type DownloadItem, type NewRow, parseItem, TEXTS } from "./item";
import { notePending, PENDING_KEY, type PendingStore, removePending } from "./leftovers";
import { DOWNLOADS, hiddenName, PICTURES, VIDEOS, videoName } from "./names";
import type { Downloads } from "./table";

export type DownloadOutcome = "done" | "refused" | "failed";

/** What the shell decides for the step: the connection's label and the Wi-Fi-only setting. */
export interface ConnectionRules {
  /** The current connection as the app labels it ("WiFi connection", "No network connection", ...). */
  connection(): string;
  /** Whether downloads may only run on "WiFi connection" (`downloadOnlyWifi`). */
  wifiOnly(): boolean;
  /** Whether the screen is still shown (nothing more is shown once it is replaced). */
  alive(): boolean;
}

export type StepServices = Pick<
  Platform,
  "files" | "downloader" | "notifier" | "timers" | "log"
> & { store: PendingStore };

const WIFI = "WiFi connection";
const OFFLINE = "No network connection";
/** How long a lost connection is waited for, checked once a second. */
const RECONNECT_WAIT_S = 300;
/** Connections lost in one download before it gives up. */
const MAX_LOSSES = 10;

export function createDownloadStep(s: StepServices, downloads: Downloads, rules: ConnectionRules) {
  const running = new Set<string>();
  const toast = (text: string, cls: "red" | "green" | "orange", ms: number) => {
    if (rules.alive()) s.notifier.toast(text, cls, ms);
  };
  const usable = () => {
    const c = rules.connection();
    return c !== OFFLINE && (!rules.wifiOnly() || c === WIFI);
  };
  const waitForConnection = async (): Promise<boolean> => {
    for (let i = 0; i < RECONNECT_WAIT_S; i++) {
      await new Promise<void>((resolve) => s.timers.setTimeout(resolve, 1000));
      if (!rules.alive()) return false;
      if (usable()) return true;
    }
    return false;
  };

  /** One file, through lost connections: each loss is told, waited out and resumed. */
  const fetchFile = async (url: string, target: string, progress?: (p: number) => void) => {
    let losses = 0;
    for (;;) {
      try {
        await s.downloader.download(url, target, {
          onProgress: (loaded, total) => progress?.(total > 0 ? loaded / total : -1),
          onResume: () => toast(TEXTS.resumed, "orange", 1500),
        });
        return;
      } catch (err) {
        if (failureKind(err) !== "network" || ++losses > MAX_LOSSES || !rules.alive()) throw err;
        s.log.debug("download interrupted:", err instanceof Error ? err.message : err);
        toast(TEXTS.lost, "orange", 2000);
        if (!(await waitForConnection())) throw err;
      }
    }
  };

  /** Whether the step may start; tells why not. */
  const refusal = async (item: DownloadItem): Promise<string | null> => {
    const c = rules.connection();
    if (c === OFFLINE) return TEXTS.offline;
    if (rules.wifiOnly() && c !== WIFI) return TEXTS.wifiOnly;
    const rows = await downloads.all();
    const r = item.row;
    if (rows.some((x) => x.folder === r.folder && x.season === r.season && x.episode === r.episode))
      return TEXTS.already(r);
    if (rows.some((x) => videoName(x) === videoName(r))) return TEXTS.collision;
    return null;
  };

  const run = async (item: DownloadItem, label: ProgressLabel): Promise<DownloadOutcome> => {
    const rows = await downloads.all();
    const video = videoName(item.row);
    // Rows of one folder share one picture: a new episode takes the one its folder has.
    const shared = rows.find((x) => x.folder === item.row.folder);
    const image = shared?.image ?? `PICTURES/${item.row.folder}.${item.pictureExtension}`;
    const pictureName = image.replace(/^PICTURES\//, "");
    const havePicture =
      shared !== undefined &&
      ((await s.files.exists(`${DOWNLOADS}/${image}`)) ||
        (await s.files.exists(`${PICTURES}/${hiddenName(pictureName)}`)));
    const pending = { video, picture: havePicture ? null : image };
    const targets = { video: `${VIDEOS}/${video}`, picture: `${PICTURES}/${pictureName}` };
    try {
      await makeDirs(s, VIDEOS);
      await makeDirs(s, PICTURES);
      notePending(s.store, pending);
      await fetchFile(item.video, targets.video, label.show);
      if (!havePicture) await fetchFile(item.picture, targets.picture);
      const row: NewRow = { ...item.row, image };
      await downloads.insert(row);
      s.store.remove(PENDING_KEY);
      toast(TEXTS.done(row), "green", 1500);
      return "done";
    } catch (err) {
      s.log.debug("download failed:", err instanceof Error ? err.message : err);
      await Promise.all([
        s.downloader.discard(item.video, targets.video),
        s.downloader.discard(item.picture, targets.picture),
      ]).catch(() => undefined);
      await removePending({ ...s, store: s.store }, downloads, pending).catch((e) =>
        s.log.debug("removing an unfinished download failed:", e),
      );
      toast(TEXTS.failed, "red", 2000);
      return "failed";
    }
  };

  return {
    /** `Telvara.downloads.start(item, button)`: resolves with how it ended, never rejects. */
    async start(raw: unknown, button?: unknown): Promise<DownloadOutcome> {
      const item = parseItem(raw);
      if (typeof item === "string") {
        s.log.debug("download refused:", item);
        toast(TEXTS.invalid, "red", 2000);
        return "refused";
      }
      const key = videoName(item.row);
      if (running.has(key)) {
        toast(TEXTS.busy, "orange", 1500);
        return "refused";
      }
      running.add(key);
      const label = progressLabel(button);
      try {
        const why = await refusal(item);
        if (why !== null) {
          toast(why, why === TEXTS.collision ? "red" : "orange", 2000);
          return "refused";
        }
        label.show(0);
        return await run(item, label);
      } catch (err) {
        s.log.debug("download failed:", err);
        toast(TEXTS.failed, "red", 2000);
        return "failed";
      } finally {
        running.delete(key);
        label.restore();
      }
    },
  };
}

interface ProgressLabel {
  /** Shows a fraction done (negative when the length is unknown). */
  show(fraction: number): void;
  restore(): void;
}

/** The button's label while the step runs: "BAIXANDO 42%", then its own label again. */
function progressLabel(button: unknown): ProgressLabel {
  const el =
    button && typeof button === "object" && "replaceChildren" in button
      ? (button as HTMLElement)
      : null;
  const own = el ? Array.from(el.childNodes) : [];
  let shown = "";
  return {
    show(fraction) {
      if (!el) return;
      const text =
        fraction < 0 ? "BAIXANDO..." : `BAIXANDO ${Math.min(100, Math.floor(fraction * 100))}%`;
      if (text === shown) return;
      shown = text;
      el.textContent = text;
      el.setAttribute("aria-busy", "true");
    },
    restore() {
      if (!el || shown === "") return;
      el.replaceChildren(...own);
      el.removeAttribute("aria-busy");
    },
  };
}
