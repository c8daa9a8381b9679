// The download queue: the downloads the person asked for, owned by the app rather than by
// the screen they were asked on. The entries live in the state store (queueEntries.ts); each
// screen's queue takes them up where the previous screen stopped (the downloader resumes its
// partial files with a byte range), one or two at a time in the order asked, and a download
// ends the way the downloads tab reads it: video and picture in their folders (its subtitles,
// if any, in theirs), then the row, then the entry goes. A lost connection or a silent server is waited out with growing
// pauses until the person cancels; a failure the queue cannot mend waits for a retry.
import type { Platform } from "../platform/context";
import { failureKind } from "../platform/shared/partials";
import { makeFolders } from "./files";
import { type DownloadItem, parseItem, TEXTS } from "./item";
import { removeBothNames } from "./leftovers";
import { DOWNLOADS, hiddenName, PICTURES, pictureFile, VIDEOS, videoName } from "./names";
import {
  type Problem,
  type QueueEntry,
  type QueueStore,
  readEntries,
  writeEntries,
} from "./queueEntries";
import { discardSubtitles, fetchSubtitles, removeSubtitles } from "./subtitleFiles";
import type { DownloadRow, Downloads } from "./table";

export type { Problem, QueueEntry };

/** What the shell decides for the queue: the connection's label and the Wi-Fi-only setting. */
export interface QueueRules {
  /** The current connection as the app labels it ("WiFi connection", "No network connection", ...). */
  connection(): string;
  /** Whether downloads may only run on "WiFi connection" (`downloadOnlyWifi`). */
  wifiOnly(): boolean;
  /** Whether the screen is still shown (its queue stops once it is replaced). */
  alive(): boolean;
}

export type QueueServices = Pick<
  Platform,
  "files" | "downloader" | "notifier" | "timers" | "log"
> & {
  store: QueueStore;
};

/** Why nothing runs now: no connection, or a connection that is not Wi-Fi under Wi-Fi only. */
export type Hold = "offline" | "wifi" | null;

/** An entry as the downloads tab shows it. */
export interface QueueView extends QueueEntry {
  running: boolean;
  /** The server did not answer: the queue tries again by itself. */
  waitingForServer: boolean;
}

export type AddOutcome = "queued" | "refused";
export type EndOutcome = "done" | "failed" | "cancelled";

const WIFI = "WiFi connection";
const OFFLINE = "No network connection";
/** Downloads that run at once. */
const AT_ONCE = 2;
/** A transfer with no byte for this long is stopped and taken up again. */
const STALL_MS = 20_000;
/** The pause before the next attempt after n losses in a row: 2^n s, at most a minute. */
const pauseAfter = (losses: number) => Math.min(60_000, 1000 * 2 ** Math.min(losses, 6));
/** Progress is written to the store at most this often (the next screen starts from it). */
const SAVE_EVERY_MS = 1000;

/** The whole percent of a download arrived; null while its length is unknown. */
export const percentOf = (loaded: number, total: number): number | null =>
  total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : null;

/** The pt-BR text of a problem, for toasts and the downloads tab. */
export const PROBLEM_TEXTS: Record<Problem | "server", string> = {
  refused: "O SERVIDOR RECUSOU O ARQUIVO. TENTE NOVAMENTE MAIS TARDE.",
  size: "O ARQUIVO CHEGOU INCOMPLETO. TENTE NOVAMENTE.",
  space: "ESPAÇO INSUFICIENTE NO APARELHO PARA ESTE DOWNLOAD. APAGUE ALGUNS DOWNLOADS.",
  storage: "NÃO FOI POSSÍVEL GRAVAR O ARQUIVO NO APARELHO.",
  database:
    "NÃO FOI POSSÍVEL REGISTRAR O DOWNLOAD. SE O TELVARA ESTIVER ABERTO EM OUTRA ABA, FECHE-A E TENTE NOVAMENTE.",
  server: "O SERVIDOR NÃO RESPONDE. O DOWNLOAD CONTINUA QUANDO ELE VOLTAR.",
};

const PROBLEM_OF: Record<string, Problem> = {
  database: "database",
  http: "refused",
  size: "size",
  space: "space",
  storage: "storage",
};

interface Running {
  done: Promise<void>;
  stop: AbortController;
  /** Why it was stopped: the queue's own stops are not losses. */
  why: "pause" | "cancel" | "hold" | "stall" | null;
  lastByteAt: number;
}

export function createDownloadQueue(s: QueueServices, downloads: Downloads, rules: QueueRules) {
  let entries = readEntries(s.store);
  const running = new Map<string, Running>();
  /** When each waiting entry may be tried again, after a loss. */
  const notBefore = new Map<string, number>();
  /**
   * What the queue has told of the outage under way (a lost connection, a silent server):
   * once, however many downloads it cuts short, until a transfer moves again.
   */
  let told: "lost" | "server" | null = null;
  const tellOnce = (what: "lost" | "server") => {
    if (told === what) return;
    told = what;
    toast(what === "lost" ? TEXTS.lost : PROBLEM_TEXTS.server, "orange", 2000);
  };
  /** Whether the take-up after the last outage has been told. */
  let toldResume = false;
  /** Entries cut short on this screen (lost, held, stalled): their resume is told. */
  const interrupted = new Set<string>();
  const listeners = new Set<() => void>();
  const endings = new Map<string, Set<(outcome: EndOutcome) => void>>();
  let savedAt = 0;
  /** Progress not yet in the store. */
  let unsaved = false;

  const toast = (text: string, cls: "red" | "green" | "orange", ms: number) => {
    if (rules.alive()) s.notifier.toast(text, cls, ms);
  };
  const changed = () => {
    for (const l of listeners) l();
  };
  const save = () => {
    // A screen being left no longer writes: the next one (or a logout) owns the queue now.
    if (!rules.alive()) return;
    writeEntries(s.store, entries);
    savedAt = s.timers.now();
    unsaved = false;
  };
  const find = (key: string) => entries.find((e) => e.key === key);
  const update = (key: string, patch: Partial<QueueEntry>) => {
    entries = entries.map((e) => (e.key === key ? { ...e, ...patch } : e));
    save();
    changed();
  };
  const end = (key: string, outcome: EndOutcome) => {
    for (const fn of endings.get(key) ?? []) fn(outcome);
    endings.delete(key);
  };

  const hold = (): Hold => {
    const c = rules.connection();
    if (c === OFFLINE) return "offline";
    return rules.wifiOnly() && c !== WIFI ? "wifi" : null;
  };

  /** The files of an entry that no row names: removed when it is cancelled or fails. */
  const removePlaced = async (entry: QueueEntry) => {
    const rows = await downloads.all();
    if (!rows.some((r) => videoName(r) === entry.key)) {
      await removeBothNames(s, VIDEOS, entry.key);
      await removeSubtitles(s, entry.key);
    }
    const others = entries.some((e) => e.key !== entry.key && e.image === entry.image);
    if (entry.picture && !others && !rows.some((r) => r.image === entry.image)) {
      await removeBothNames(s, PICTURES, pictureFile(entry.image));
    }
  };
  const discardPartials = (entry: QueueEntry) =>
    Promise.all([
      s.downloader.discard(entry.item.video, `${VIDEOS}/${entry.key}`),
      s.downloader.discard(entry.item.picture, `${DOWNLOADS}/${entry.image}`),
      discardSubtitles(s, entry.key, entry.item.subtitles),
    ]).catch((err) => s.log.debug("discarding a download's partials failed:", err));

  const pictureThere = async (image: string) =>
    (await s.files.exists(`${DOWNLOADS}/${image}`)) ||
    (await s.files.exists(`${PICTURES}/${hiddenName(pictureFile(image))}`));

  /**
   * Fetches an entry's picture unless it is there (one download of a folder runs at a time,
   * so no other is fetching it); resolves with the failure, if any.
   */
  const fetchPicture = async (entry: QueueEntry, signal: AbortSignal): Promise<unknown> => {
    if (!entry.picture || (await pictureThere(entry.image))) return null;
    return s.downloader
      .download(entry.item.picture, `${DOWNLOADS}/${entry.image}`, { signal })
      .then(
        () => null,
        (err: unknown) => err,
      );
  };

  /** One attempt at an entry, to its row or to the reason it stopped. */
  const run = (entry: QueueEntry) => {
    const me: Running = {
      done: Promise.resolve(),
      stop: new AbortController(),
      why: null,
      lastByteAt: s.timers.now(),
    };
    running.set(entry.key, me);
    me.done = attempt(entry, me);
    changed();
  };

  const attempt = async (entry: QueueEntry, me: Running) => {
    await Promise.resolve();
    const { item } = entry;
    let afterOutage = interrupted.has(entry.key);
    let picture: Promise<unknown> = Promise.resolve(null);
    let subtitles: Promise<void> = Promise.resolve();
    try {
      await makeFolders(s);
      // The picture and the subtitles come beside the video, not after it.
      picture = fetchPicture(entry, me.stop.signal);
      // A subtitle that fails does not fail the download: fetchSubtitles leaves it out.
      subtitles = fetchSubtitles(s, entry.key, item.subtitles, me.stop.signal);
      await s.downloader.download(item.video, `${VIDEOS}/${entry.key}`, {
        signal: me.stop.signal,
        onResume: () => {
          if (!interrupted.delete(entry.key) || toldResume) return;
          toldResume = true;
          toast(TEXTS.resumed, "orange", 1500);
        },
        onProgress: (loaded, total) => {
          me.lastByteAt = s.timers.now();
          // A download cut short by the outage moves again: the outage is over.
          if (afterOutage) {
            afterOutage = false;
            told = null;
          }
          const current = find(entry.key);
          if (!current) return;
          entries = entries.map((e) =>
            e.key === entry.key ? { ...e, loaded, total: total || e.total, losses: 0 } : e,
          );
          notBefore.delete(entry.key);
          unsaved = true;
          if (s.timers.now() - savedAt >= SAVE_EVERY_MS) save();
          changed();
        },
      });
      const pictureFailure = await picture;
      if (pictureFailure) throw pictureFailure;
      // In place before the row, so the offline player finds them with it.
      await subtitles;
      // Left meanwhile, or cleared: the next screen finds the file in place and the entry.
      if (!rules.alive() || !find(entry.key))
        throw Object.assign(new Error("left"), { kind: "network" });
      // The row is in before anything says the download is done.
      await downloads.insert({ ...item.row, image: entry.image }).catch((err) => {
        s.log.error("recording a download failed:", err);
        throw Object.assign(new Error("the downloads table refused the row"), { kind: "database" });
      });
      running.delete(entry.key);
      entries = entries.filter((e) => e.key !== entry.key);
      save();
      changed();
      toast(TEXTS.done(item.row), "green", 1500);
      end(entry.key, "done");
      pump(); // the next in line starts now, not at the next run of the cycle
    } catch (err) {
      // Nothing of this attempt runs on once it is settled.
      await picture;
      await subtitles;
      running.delete(entry.key);
      await settle(entry.key, me.why, err);
      pump();
    }
  };

  /** What an attempt that did not reach its row leaves: waiting again, paused, gone or failed. */
  const settle = async (key: string, why: Running["why"], err: unknown) => {
    const entry = find(key);
    if (!entry) return;
    const kind =
      (err as { kind?: unknown } | null)?.kind === "database" ? "database" : failureKind(err);
    if (why === "cancel") {
      entries = entries.filter((e) => e.key !== key);
      save();
      changed();
      await discardPartials(entry);
      await removePlaced(entry).catch((e) => s.log.debug("removing a cancelled download:", e));
      end(key, "cancelled");
      return;
    }
    if (kind === "network") {
      if (why !== "pause") {
        interrupted.add(key);
        toldResume = false;
      }
      if (why === "pause") update(key, { state: "paused" });
      else if (why === "hold" || why === "stall") update(key, { state: "waiting" });
      else if (hold() !== null) {
        // The connection went: the queue waits for it to come back.
        update(key, { state: "waiting" });
        tellOnce("lost");
      } else {
        // The device is online but the server is not answering: wait, longer each time.
        s.log.debug("download interrupted:", err instanceof Error ? err.message : err);
        const losses = entry.losses + 1;
        notBefore.set(key, s.timers.now() + pauseAfter(losses));
        update(key, { state: "waiting", losses });
        tellOnce("server");
      }
      return;
    }
    const problem = PROBLEM_OF[kind] ?? "storage";
    s.log.debug("download failed:", err instanceof Error ? err.message : err);
    await removePlaced(entry).catch((e) => s.log.debug("removing a failed download:", e));
    update(key, { state: "failed", problem, loaded: 0 });
    toast(PROBLEM_TEXTS[problem], "red", 2000);
    end(key, "failed");
  };

  const stop = (key: string, why: NonNullable<Running["why"]>) => {
    const r = running.get(key);
    if (!r) return false;
    r.why = why;
    r.stop.abort();
    return true;
  };

  /** Starts what may run now; stops what may not (no connection, Wi-Fi only). */
  const pump = () => {
    if (!rules.alive()) return;
    const now = s.timers.now();
    const why = hold();
    // Off Wi-Fi under Wi-Fi only, what runs stops. Offline, nothing new starts but nothing is
    // stopped either: a transfer without a connection ends by itself, and one the system
    // runs waits for the connection and goes on (stopping it would lose what arrived).
    if (why === "wifi") for (const key of running.keys()) stop(key, "hold");
    if (why !== null) return;
    for (const [key, r] of running) {
      if (now - r.lastByteAt >= STALL_MS) {
        s.log.debug("download stalled, taken up again:", key);
        stop(key, "stall");
      }
    }
    const busyFolders = new Set(
      entries.filter((e) => running.has(e.key)).map((e) => e.item.row.folder),
    );
    for (const entry of entries) {
      if (running.size >= AT_ONCE) break;
      if (entry.state !== "waiting" || running.has(entry.key)) continue;
      if ((notBefore.get(entry.key) ?? 0) > now) continue;
      // Two episodes of one folder share its picture: one at a time.
      if (busyFolders.has(entry.item.row.folder)) continue;
      busyFolders.add(entry.item.row.folder);
      run(entry);
    }
  };

  /** Why a new download is refused, or null: the connection first, then what is there. */
  const refusal = (item: DownloadItem, rows: readonly DownloadRow[]): string | null => {
    const r = item.row;
    if (rows.some((x) => x.folder === r.folder && x.season === r.season && x.episode === r.episode))
      return TEXTS.already(r);
    if (rows.some((x) => videoName(x) === videoName(r))) return TEXTS.collision;
    if (find(videoName(r))) return TEXTS.busy;
    return null;
  };

  /** Puts a download in the queue; null, or the text of why it is refused. */
  const enqueue = async (raw: unknown): Promise<string | null> => {
    const item = parseItem(raw);
    if (typeof item === "string") {
      s.log.debug("download refused:", item);
      return TEXTS.invalid;
    }
    const h = hold();
    if (h === "offline") return TEXTS.offline;
    if (h === "wifi") return TEXTS.wifiOnly;
    let rows: Awaited<ReturnType<typeof downloads.all>>;
    try {
      rows = await downloads.all();
    } catch (err) {
      // Without the table nothing could be recorded: the user hears so, and may try again.
      s.log.error("a download could not be queued:", err);
      return PROBLEM_TEXTS.database;
    }
    const why = refusal(item, rows);
    if (why !== null) return why;
    const folder = item.row.folder;
    // Rows of one folder share one picture: a new episode takes the one its folder has.
    const shared =
      rows.find((x) => x.folder === folder)?.image ??
      entries.find((e) => e.item.row.folder === folder)?.image;
    const image = shared ?? `PICTURES/${folder}.${item.pictureExtension}`;
    const picture = shared === undefined || !(await pictureThere(image));
    // Asked twice at once: the second finds the first in the queue by now.
    if (find(videoName(item.row))) return TEXTS.busy;
    entries = [
      ...entries,
      {
        key: videoName(item.row),
        item,
        image,
        picture,
        state: "waiting",
        loaded: 0,
        total: 0,
        losses: 0,
      },
    ];
    save();
    changed();
    pump();
    return null;
  };

  const queue = {
    /**
     * Adds a download (an item of `Telvara.downloads.start`); resolves as soon as it is in
     * the queue, or refused with a toast that says why.
     */
    async add(raw: unknown): Promise<AddOutcome> {
      const why = await enqueue(raw);
      if (why === null) return "queued";
      const red =
        why === TEXTS.collision || why === TEXTS.invalid || why === PROBLEM_TEXTS.database;
      toast(why, red ? "red" : "orange", 2000);
      return "refused";
    },
    /**
     * Adds several downloads in order (a season's episodes): those already downloaded or
     * queued are skipped without a word; one toast says how many were queued.
     */
    async addAll(raws: readonly unknown[]): Promise<number> {
      let queued = 0;
      let refusedWith: string | null = null;
      for (const raw of raws) {
        const why = await enqueue(raw);
        if (why === null) queued++;
        else if (
          why === TEXTS.offline ||
          why === TEXTS.wifiOnly ||
          why === TEXTS.invalid ||
          why === PROBLEM_TEXTS.database
        ) {
          refusedWith = why;
          break;
        }
      }
      if (queued > 0) toast(TEXTS.queued(queued), "green", 2000);
      else
        toast(
          refusedWith ?? TEXTS.allThere,
          refusedWith === TEXTS.invalid || refusedWith === PROBLEM_TEXTS.database
            ? "red"
            : "orange",
          2000,
        );
      return queued;
    },
    pause(key: string) {
      if (!stop(key, "pause") && find(key)?.state === "waiting") update(key, { state: "paused" });
    },
    resume(key: string) {
      const e = find(key);
      if (e?.state === "paused") {
        notBefore.delete(key);
        update(key, { state: "waiting" });
        pump();
      }
    },
    retry(key: string) {
      const e = find(key);
      if (e?.state === "failed") {
        update(key, { state: "waiting", problem: undefined, losses: 0 });
        pump();
      }
    },
    async cancel(key: string) {
      if (stop(key, "cancel")) return;
      const entry = find(key);
      if (!entry) return;
      await settle(key, "cancel", null);
    },
    /**
     * Forgets every download under way (another account's, or a logout's): their transfers
     * stop and nothing more is placed; the files go with the download folder.
     */
    clear(): void {
      for (const key of running.keys()) stop(key, "cancel");
      entries = [];
      notBefore.clear();
      save();
      changed();
    },
    /** Every entry, in order, as the downloads tab shows them. */
    list(): QueueView[] {
      return entries.map((e) => ({
        ...e,
        running: running.has(e.key),
        waitingForServer: !running.has(e.key) && e.state === "waiting" && e.losses > 0,
      }));
    },
    /** Why nothing runs now, for the line above the list. */
    hold,
    /** Calls `fn` on every change (an entry added, moved on or gone); returns the unsubscribe. */
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    /** Calls `fn` once, when the download of this video name ends on this screen. */
    onEnd(key: string, fn: (outcome: EndOutcome) => void): void {
      const set = endings.get(key) ?? new Set();
      set.add(fn);
      endings.set(key, set);
    },
    /** Every run of the device-ready cycle: drops entries whose row is in, then pumps. */
    async tick(): Promise<void> {
      if (entries.length === 0) return;
      if (unsaved) save();
      const rows = await downloads.all();
      const done = entries.filter(
        (e) => !running.has(e.key) && rows.some((r) => videoName(r) === e.key),
      );
      if (done.length > 0) {
        // A row went in on a screen left before its entry could go.
        entries = entries.filter((e) => !done.includes(e));
        save();
        changed();
      }
      pump();
    },
    /** The file names every entry may place (the sweep of leftovers keeps them). */
    names(): { videos: string[]; pictures: string[] } {
      return {
        videos: entries.map((e) => e.key),
        pictures: entries.map((e) => pictureFile(e.image)),
      };
    },
    /** Resolves when no transfer runs (tests, benchmarks). */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.all([...running.values()].map((r) => r.done));
    },
  };
  return queue;
}

export type DownloadQueue = ReturnType<typeof createDownloadQueue>;
