// A double of @capgo/capacitor-downloader on Android, answering as the plugin's Android code
// does (app/platform/native/downloadManager.ts says how), with the system's download
// manager behind it fetching from one in-memory server (downloader.peer.ts) into the
// Filesystem double's External directory, which is getExternalFilesDir(null). And the
// background downloader made on it, as the contract and the adapter's own tests use it.
//
// One double is one run of the app: the plugin's ids stay across page loads (`pageLoad`
// drops every listener, as Capacitor's bridge does when a page starts) and the downloaders
// that later pages make on it; a new double is the app started again, knowing no id, while
// the old one's tasks go on unseen. The manager writes a piece per later task with a
// progress event each (the plugin polls every second; its fraction is a Java float); while
// `offline`, its tasks wait for a network, still polled. Once a task ends, the plugin's poll
// and the manager's broadcast each tell it. A dropped connection stands for the manager
// giving up after its own retries: the task fails (ERROR_HTTP_DATA_ERROR) and, as on any
// failure, the manager deletes its file; an error reply fails with its status as the reason.
import { Directory } from "@capacitor/filesystem";
import { createBackgroundDownloader } from "../../../app/platform/native/backgroundDownloader";
import { toBase64 } from "../../../app/platform/native/base64";
import { appFolderPlace } from "../../../app/platform/native/downloader";
import type { DownloaderBridge } from "../../../app/platform/native/downloadManager";
import { createNativeFileSystem } from "../../../app/platform/native/files";
import type { FileDownloader, FileSystem } from "../../../app/platform/ports";
import { partialName, STAGING_DIR } from "../../../app/platform/shared/partials";
import type { DownloaderSubject } from "../downloader.contract";
import { createPeer, type Peer } from "../downloader.peer";
import { type FilesystemDouble, filesystemDouble } from "./filesystem";
import { later } from "./later";
import { httpDouble, peerUrl, withReadFile } from "./transfer";

const APP = "Android/data/com.qx.telvara";
const PIECE = 4096;
const [PENDING, RUNNING, PAUSED, SUCCESSFUL, FAILED] = [1, 2, 4, 8, 16];
const HTTP_DATA_ERROR = 1004;

interface Task {
  status: number;
  written: number;
  /** The reply's length; -1 until it is known, as the manager tells it. */
  total: number;
  reason: number;
  removed: boolean;
  /** The write under way, which a stop waits for before it deletes the file. */
  writing: Promise<void>;
}

type Event = "downloadProgress" | "downloadCompleted" | "downloadFailed";

export interface DownloadManagerDouble extends DownloaderBridge {
  /** "download <id>" and "stop <id>", in order. */
  calls: string[];
  /** The web view starts another page: every listener goes; tasks and ids stay. */
  pageLoad(): void;
  /** Whether the phone has no network: tasks wait. */
  offline: boolean;
  /** The next task fails at its start with this reason (a DownloadManager.ERROR_*). */
  failNext(reason: number): void;
}

export function downloadManagerDouble(
  peer: Pick<Peer, "respond">,
  fs: FilesystemDouble,
): DownloadManagerDouble {
  const tasks = new Map<string, Task>();
  const listeners = new Map<Event, Set<(data: never) => void>>();
  const calls: string[] = [];
  let failing = 0;
  const emit = (event: Event, data: object) => {
    for (const l of listeners.get(event) ?? []) (l as (d: object) => void)(data);
  };
  const poll = (id: string, task: Task) =>
    emit("downloadProgress", {
      id,
      progress: task.total > 0 ? Math.fround(task.written / task.total) : 0,
    });
  const at = (destination: string) => ({ directory: Directory.External, path: destination });
  const write = (task: Task, work: Promise<unknown>) => {
    task.writing = work.then(() => undefined);
    return task.writing;
  };

  /** How a task ends: told by the plugin's poll, then by the manager's broadcast. */
  const finish = async (id: string, task: Task, status: number, reason = 0) => {
    task.status = status;
    task.reason = reason;
    for (let told = 0; told < 2; told++) {
      if (task.removed || tasks.get(id) !== task) return;
      poll(id, task);
      if (status === SUCCESSFUL) emit("downloadCompleted", { id });
      else emit("downloadFailed", { id, error: "Download failed" });
      await later();
    }
  };
  const fail = async (id: string, task: Task, destination: string, reason: number) => {
    await fs.deleteFile(at(destination)).catch(() => undefined);
    await finish(id, task, FAILED, reason);
  };

  const run = async (id: string, task: Task, url: string, destination: string) => {
    await later();
    const reason = failing;
    failing = 0;
    if (reason) return fail(id, task, destination, reason);
    const reply = peer.respond("GET", url.slice(peerUrl("").length), () => null);
    if (reply.status >= 300) return fail(id, task, destination, reply.status);
    task.total = reply.body.length;
    task.status = RUNNING;
    try {
      await write(task, fs.writeFile({ ...at(destination), data: "" }));
    } catch {
      return fail(id, task, destination, 1001); // ERROR_FILE_ERROR
    }
    const end = reply.cutAfter ?? reply.body.length;
    while (task.written < end) {
      await later();
      if (task.removed) return;
      if (double.offline) {
        task.status = PAUSED;
        poll(id, task);
        continue;
      }
      task.status = RUNNING;
      const piece = reply.body.subarray(task.written, Math.min(end, task.written + PIECE));
      await write(task, fs.appendFile({ ...at(destination), data: toBase64(piece) }));
      task.written += piece.length;
      if (task.removed) return;
      poll(id, task);
    }
    if (reply.cutAfter !== undefined) return fail(id, task, destination, HTTP_DATA_ERROR);
    await finish(id, task, SUCCESSFUL);
  };

  const destinations = new Map<Task, string>();
  const double: DownloadManagerDouble = {
    calls,
    offline: false,
    failNext(reason) {
      failing = reason;
    },
    pageLoad: () => listeners.clear(),
    async download({ id, url, destination }) {
      await later();
      if (!id || !url || !destination) throw new Error("Missing required parameters");
      calls.push(`download ${id}`);
      const task: Task = {
        status: PENDING,
        written: 0,
        total: -1,
        reason: 0,
        removed: false,
        writing: Promise.resolve(),
      };
      // The plugin's map takes the new task; one it held before goes on, out of reach.
      tasks.set(id, task);
      destinations.set(task, destination);
      void run(id, task, url, destination);
      return { id, status: PENDING };
    },
    async checkStatus({ id }) {
      await later();
      const task = tasks.get(id);
      if (!task) throw new Error("Download not found");
      return {
        status: task.status,
        bytesDownloaded: task.written,
        bytesTotal: task.total,
        ...(task.status === FAILED ? { reason: task.reason, reasonText: "ERROR" } : {}),
      };
    },
    async stop({ id }) {
      await later();
      calls.push(`stop ${id}`);
      const task = tasks.get(id);
      if (!task) throw new Error("Download not found");
      tasks.delete(id);
      task.removed = true;
      await task.writing.catch(() => undefined);
      await fs.deleteFile(at(destinations.get(task) ?? "")).catch(() => undefined);
      return { removed: true };
    },
    async addListener(event: Event, listener: (data: never) => void) {
      await later();
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return { remove: async () => void set.delete(listener) };
    },
  };
  return double;
}

export interface BackgroundSubject extends DownloaderSubject {
  peer: Peer & { url(name: string): string };
  manager: DownloadManagerDouble;
  bridge: FilesystemDouble;
  /** The web view loads the next screen: the listeners go, and it makes its own downloader. */
  nextPage(): FileDownloader;
  /** The app is killed and started again: a plugin that knows no id, on the same storage. */
  restart(): { downloader: FileDownloader; manager: DownloadManagerDouble };
}

export interface BackgroundOptions {
  /** What the plugins reach in place of the case's server (a server with its own quirks). */
  server?(peer: Peer): Pick<Peer, "respond">;
  /** What the storage says of its room (the native one tells nothing). */
  space?: FileSystem["space"];
  /** The plugin as the downloaders get it. */
  plugin?(manager: DownloadManagerDouble): DownloaderBridge;
}

export async function backgroundDownloaderSubject(
  options: BackgroundOptions = {},
): Promise<BackgroundSubject> {
  const bridge = filesystemDouble();
  const native = await createNativeFileSystem(bridge, (uri) => uri);
  const files: FileSystem = options.space ? { ...native, space: options.space } : native;
  const base = `${APP}/case`;
  await files.makeDir(base);
  const peer = createPeer();
  const server = options.server?.(peer) ?? peer;
  const make = (manager: DownloadManagerDouble) =>
    createBackgroundDownloader(
      {
        downloader: options.plugin?.(manager) ?? manager,
        http: httpDouble(server),
        filesystem: { ...withReadFile(bridge), readdir: bridge.readdir },
      },
      files,
      { staging: `${APP}/${STAGING_DIR}`, place: appFolderPlace(APP, Directory.External) },
    );
  const manager = downloadManagerDouble(server, bridge);
  return {
    downloader: make(manager),
    files,
    base,
    read: async (path) => bridge.read(path.slice(APP.length + 1)),
    async partial(u, target) {
      try {
        return bridge.read(`${STAGING_DIR}/${partialName(u, target)}`);
      } catch {
        return null;
      }
    },
    keepsArrived: false,
    resumes: false,
    peer: { ...peer, url: peerUrl },
    manager,
    bridge,
    nextPage() {
      manager.pageLoad();
      return make(manager);
    },
    restart() {
      manager.pageLoad();
      const again = downloadManagerDouble(server, bridge);
      return { downloader: make(again), manager: again };
    },
  };
}
