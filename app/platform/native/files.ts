// The phone's shared storage on @capacitor/filesystem. The app keeps its files in its own
// folder, "Android/data/<app id>/" below the storage root, which is the plugin's External
// directory (the app's external files directory, no permission needed). The folders above it
// ("", "Android", "Android/data") behave as existing folders that hold only the next one on
// the way; every other path is outside what the app may touch, and rejects.
//
// The plugin answers missing paths with an error (its code OS-PLUG-FILE-0008 on the phone,
// "... does not exist." on the web), so each rule of the port is checked with `stat` first
// and the errors say what failed in the port's words.
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import { APP_ID } from "../../../contract/androidApp";
import type { FileEntry, FileSystem } from "../ports";
import { absoluteStorageUrl, STORAGE_ROOT, storageSegments } from "../shared/storagePaths";
import { base64Chunks } from "./base64";

export type FilesystemBridge = Pick<
  FilesystemPlugin,
  | "readdir"
  | "stat"
  | "mkdir"
  | "rmdir"
  | "rename"
  | "deleteFile"
  | "writeFile"
  | "appendFile"
  | "getUri"
>;

export interface NativeFilesOptions {
  /** The app's own folder below the storage root. */
  appFolder?: string;
  /** Bytes per write over the bridge (a multiple of 3 keeps each piece whole base64). */
  chunkBytes?: number;
}

export const APP_STORAGE_FOLDER = `Android/data/${APP_ID}`;
const CHUNK_BYTES = 3 * 256 * 1024;
const directory = Directory.External;

type Place = { inside: false; next: string } | { inside: true; path: string };

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(reason(err));
}

/** Resolves once the app's folder on the phone is known, so that loadableUrl answers at once. */
export async function createNativeFileSystem(
  filesystem: FilesystemBridge,
  convertFileSrc: (fileUri: string) => string,
  options: NativeFilesOptions = {},
): Promise<FileSystem> {
  const appSegments = storageSegments(options.appFolder ?? APP_STORAGE_FOLDER);
  const chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  const { uri: appUri } = await filesystem.getUri({ directory, path: "" });
  const appAddress = `file:///${STORAGE_ROOT}/${appSegments.join("/")}/`;

  const place = (what: string, path: string): Place => {
    const segments = storageSegments(path);
    const shared = appSegments.every((s, i) => i >= segments.length || segments[i] === s);
    if (shared && segments.length < appSegments.length) {
      return { inside: false, next: appSegments[segments.length] };
    }
    if (!shared) throw new Error(`${what} ${path}: outside the app's storage`);
    return { inside: true, path: segments.slice(appSegments.length).join("/") };
  };

  // A path of the app's folder ("" is the folder itself) that is not the folder itself.
  const below = (what: string, path: string): string => {
    const at = place(what, path);
    if (!at.inside || at.path === "") {
      throw new Error(`${what} ${path}: not allowed on the app's own folder or above it`);
    }
    return at.path;
  };

  const kind = async (inner: string): Promise<"file" | "directory" | null> => {
    if (inner === "") return "directory";
    try {
      return (await filesystem.stat({ directory, path: inner })).type;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };
  const parentOf = (inner: string) => inner.split("/").slice(0, -1).join("/");

  // Runs one operation; any failure becomes an Error that names it and the path.
  const op = async <T>(what: string, path: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      const text = reason(err);
      throw new Error(text.startsWith(`${what} ${path}:`) ? text : `${what} ${path}: ${text}`);
    }
  };
  const fail = (what: string, path: string, detail: string): never => {
    throw new Error(`${what} ${path}: ${detail}`);
  };

  return {
    // The plugin tells no free space; the app's external files are never cleared by the
    // system while the app is installed.
    space: async () => null,
    keep: async () => true,
    list: (dir) =>
      op("list", dir, async (): Promise<FileEntry[]> => {
        const at = place("list", dir);
        if (!at.inside) return [{ name: at.next, isFile: false }];
        const found = await kind(at.path);
        if (found === null) fail("list", dir, "folder not found");
        if (found === "file") fail("list", dir, "not a folder");
        const { files } = await filesystem.readdir({ directory, path: at.path });
        return files.map((f) => ({ name: f.name, isFile: f.type === "file" }));
      }),

    exists: (path) =>
      op("exists", path, async () => {
        const at = place("exists", path);
        return !at.inside || (await kind(at.path)) !== null;
      }),

    makeDir: (path) =>
      op("makeDir", path, async () => {
        const at = place("makeDir", path);
        if (!at.inside || at.path === "") return;
        const found = await kind(at.path);
        if (found === "directory") return;
        if (found === "file") fail("makeDir", path, "a file has that name");
        if ((await kind(parentOf(at.path))) !== "directory")
          fail("makeDir", path, "folder not found");
        await filesystem
          .mkdir({ directory, path: at.path, recursive: false })
          .catch(async (err) => {
            if ((await kind(at.path)) !== "directory") throw err; // made by a call beside ours
          });
      }),

    removeDir: (path) =>
      op("removeDir", path, async () => {
        const inner = below("removeDir", path);
        const found = await kind(inner);
        if (found === null) return;
        if (found === "file") fail("removeDir", path, "not a folder");
        await filesystem.rmdir({ directory, path: inner, recursive: true }).catch(async (err) => {
          if ((await kind(inner)) !== null) throw err;
        });
      }),

    move: (from, to) =>
      op("move", from, async () => {
        const source = below("move", from);
        const target = below("move", to);
        if ((await kind(source)) !== "file") fail("move", from, "file not found");
        if (source === target) return;
        if ((await kind(parentOf(target))) !== "directory") fail("move", from, "folder not found");
        const there = await kind(target);
        if (there === "directory") fail("move", from, `${to} is a folder`);
        if (there === "file") await filesystem.deleteFile({ directory, path: target });
        await filesystem.rename({ directory, toDirectory: directory, from: source, to: target });
      }),

    removeFile: (path) =>
      op("removeFile", path, async () => {
        const inner = below("removeFile", path);
        if ((await kind(inner)) !== "file") fail("removeFile", path, "file not found");
        await filesystem.deleteFile({ directory, path: inner });
      }),

    writeFile: (path, data) =>
      op("writeFile", path, async () => {
        const inner = below("writeFile", path);
        if ((await kind(parentOf(inner))) !== "directory")
          fail("writeFile", path, "folder not found");
        if ((await kind(inner)) === "directory") fail("writeFile", path, "a folder has that name");
        // The bridge carries text: the blob goes over in base64 pieces, one in memory at a time.
        let first = true;
        try {
          for await (const piece of base64Chunks(data, chunkBytes)) {
            if (first)
              await filesystem.writeFile({ directory, path: inner, data: piece, recursive: false });
            else await filesystem.appendFile({ directory, path: inner, data: piece });
            first = false;
          }
        } catch (err) {
          if (!first)
            await filesystem.deleteFile({ directory, path: inner }).catch(() => undefined);
          throw err;
        }
      }),

    absoluteUrl: absoluteStorageUrl,

    loadableUrl(absoluteUrl) {
      if (!absoluteUrl.startsWith(appAddress)) return absoluteUrl;
      const rest = absoluteUrl
        .slice(appAddress.length)
        .split("/")
        .filter((s) => s !== "")
        .map(encodeURIComponent)
        .join("/");
      return convertFileSrc(`${appUri.replace(/\/+$/, "")}/${rest}`);
    },
  };
}
