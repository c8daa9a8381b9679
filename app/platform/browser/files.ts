// The phone's shared storage, kept in the browser's Origin Private File System. The storage
// root is an OPFS folder ("storage/emulated/0" by default), so the absolute locations the
// screens use ("file:///storage/emulated/0/...") name the same path below OPFS. Stored files
// are handed to <img> and <video> through the app's service worker (app/sw), which
// answers "/opfs/<OPFS path>" from OPFS with byte ranges.
import type { FileEntry, FileSystem } from "../ports";
import {
  absoluteStorageUrl,
  loadableStorageUrl,
  STORAGE_ROOT,
  storageSegments,
} from "../shared/storagePaths";

export { absoluteStorageUrl, loadableStorageUrl, STORAGE_ROOT, storageSegments };

/** The browser file system also hands out streams, so a download need not sit in memory. */
export interface BrowserFileSystem extends FileSystem {
  /** A stream that replaces the file at `path` when closed; the folder must exist. */
  openWritable(path: string): Promise<FileSystemWritableFileStream>;
}

// Parts of the OPFS API that TypeScript's DOM library does not describe yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

export function createBrowserFileSystem(options: { root?: string } = {}): BrowserFileSystem {
  const rootPath = options.root ?? STORAGE_ROOT;
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  const root = (): Promise<FileSystemDirectoryHandle> => {
    if (!rootHandle) {
      rootHandle = (async () => {
        if (!navigator.storage?.getDirectory) {
          throw new Error("This browser has no private file system for the storage");
        }
        let dir = await navigator.storage.getDirectory();
        for (const name of rootPath.split("/").filter(Boolean)) {
          dir = await dir.getDirectoryHandle(name, { create: true });
        }
        return dir;
      })();
      rootHandle.catch(() => {
        rootHandle = null;
      });
    }
    return rootHandle;
  };

  const dirAt = async (segments: string[]): Promise<FileSystemDirectoryHandle> => {
    let dir = await root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name);
    return dir;
  };

  // The folder that holds `path`, and the name within it.
  const parentOf = async (path: string, what: string) => {
    const segments = storageSegments(path);
    if (segments.length === 0) throw new Error(`${what}: the storage root is not allowed here`);
    const name = segments[segments.length - 1];
    const dir = await fail(`${what} ${path}`, "folder not found", dirAt(segments.slice(0, -1)));
    return { dir, name };
  };

  const fileAt = async (path: string, what: string): Promise<MovableFileHandle> => {
    const { dir, name } = await parentOf(path, what);
    return fail(`${what} ${path}`, "file not found", dir.getFileHandle(name));
  };

  return {
    async space() {
      try {
        const { usage = 0, quota = 0 } = await navigator.storage.estimate();
        return { used: usage, free: Math.max(0, quota - usage) };
      } catch {
        return null;
      }
    },
    async keep() {
      try {
        return (await navigator.storage.persisted()) || (await navigator.storage.persist());
      } catch {
        return false;
      }
    },
    async list(path) {
      const dir = (await fail(
        `list ${path}`,
        "folder not found",
        dirAt(storageSegments(path)),
      )) as ListableDirectoryHandle;
      const entries: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        entries.push({ name, isFile: handle.kind === "file" });
      }
      return entries;
    },

    async exists(path) {
      const segments = storageSegments(path);
      if (segments.length === 0) return true;
      try {
        const dir = await dirAt(segments.slice(0, -1));
        const name = segments[segments.length - 1];
        try {
          await dir.getFileHandle(name);
        } catch (err) {
          if (domName(err) !== "TypeMismatchError") throw err;
        }
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw wrap(`exists ${path}`, err);
      }
    },

    async makeDir(path) {
      const { dir, name } = await parentOf(path, "makeDir");
      await fail(
        `makeDir ${path}`,
        "a file has that name",
        dir.getDirectoryHandle(name, { create: true }),
      );
    },

    async removeDir(path) {
      const segments = storageSegments(path);
      if (segments.length === 0) throw new Error("removeDir: the storage root cannot be removed");
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await dirAt(segments.slice(0, -1));
      } catch (err) {
        if (isMissing(err)) return;
        throw wrap(`removeDir ${path}`, err);
      }
      const name = segments[segments.length - 1];
      try {
        await parent.getDirectoryHandle(name);
      } catch (err) {
        if (domName(err) === "NotFoundError") return;
        throw wrap(`removeDir ${path}`, err, "not a folder");
      }
      try {
        await parent.removeEntry(name, { recursive: true });
      } catch (err) {
        if (domName(err) !== "NotFoundError") throw wrap(`removeDir ${path}`, err);
      }
    },

    async move(from, to) {
      const file = await fileAt(from, "move");
      const target = await parentOf(to, "move");
      if (await isFolder(target.dir, target.name))
        throw new Error(`move ${from}: ${to} is a folder`);
      if (typeof file.move === "function") {
        await fail(`move ${from}`, "file not found", file.move(target.dir, target.name));
        return;
      }
      // No native move: copy, then remove the source.
      const source = await fileAt(from, "move");
      const data = await source.getFile();
      const copy = await target.dir.getFileHandle(target.name, { create: true });
      const out = await copy.createWritable();
      await out.write(data);
      await out.close();
      const { dir, name } = await parentOf(from, "move");
      await fail(`move ${from}`, "file not found", dir.removeEntry(name));
    },

    async removeFile(path) {
      const { dir, name } = await parentOf(path, "removeFile");
      await fail(`removeFile ${path}`, "file not found", dir.getFileHandle(name));
      await fail(`removeFile ${path}`, "file not found", dir.removeEntry(name));
    },

    async writeFile(path, data) {
      const out = await this.openWritable(path);
      try {
        await out.write(data);
        await out.close();
      } catch (err) {
        await out.abort().catch(() => undefined);
        throw wrap(`writeFile ${path}`, err);
      }
    },

    async openWritable(path) {
      const { dir, name } = await parentOf(path, "write");
      const file = await fail(
        `write ${path}`,
        "a folder has that name",
        dir.getFileHandle(name, { create: true }),
      );
      return file.createWritable();
    },

    absoluteUrl: absoluteStorageUrl,
    loadableUrl: loadableStorageUrl,
  };
}

async function isFolder(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

function domName(err: unknown): string {
  return err instanceof Error || err instanceof DOMException ? err.name : "";
}

function isMissing(err: unknown): boolean {
  const name = domName(err);
  return name === "NotFoundError" || name === "TypeMismatchError";
}

function wrap(what: string, err: unknown, missing = "not found"): Error {
  if (isMissing(err)) return new Error(`${what}: ${missing}`);
  const detail = err instanceof Error || err instanceof DOMException ? err.message : String(err);
  return new Error(`${what}: ${detail}`);
}

/** Awaits an OPFS call and turns its DOMException into an Error that says what failed. */
async function fail<T>(what: string, missing: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw wrap(what, err, missing);
  }
}

const SERVICE_WORKER_WAIT_MS = 3000;
// The built worker is one classic script; the dev server serves its source as a module.
const SERVICE_WORKER_FILE = import.meta.env.DEV ? "dev-sw.js?dev-sw" : "sw.js";
const SERVICE_WORKER_TYPE: WorkerType = import.meta.env.DEV ? "module" : "classic";

/**
 * Registers the app's service worker (app/sw: the precached app and the stored files) and
 * resolves once it controls this page, so the addresses from loadableUrl() load. Resolves at
 * once where service workers are missing (an insecure origin, say) and after a bounded wait
 * when no controller turns up (a first install fetches the whole app first); rejects only
 * when the registration itself fails.
 */
export async function registerStorageWorker(timeoutMs = SERVICE_WORKER_WAIT_MS): Promise<void> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return;
  const base = import.meta.env.BASE_URL;
  const registration = await container.register(`${base}${SERVICE_WORKER_FILE}`, {
    scope: base,
    type: SERVICE_WORKER_TYPE,
  });
  if (container.controller) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener("controllerchange", done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    container.addEventListener("controllerchange", done);
    // After a forced reload an active worker does not take the page by itself: ask it to.
    container.ready.then((ready) => {
      if (!container.controller) (ready.active ?? registration.active)?.postMessage("claim");
    });
  });
}
