// The partial files of the downloader, in the staging folder below the storage root of the
// Origin Private File System: their lengths, the reply facts kept beside each for a resume,
// and writable streams that either replace a partial or continue it at its end.
import { type PartialInfo, parsePartialInfo, STAGING_DIR } from "../shared/partials";
import { STORAGE_ROOT } from "./files";

export interface PartialStore {
  /** Length of a partial file; 0 when there is none. */
  size(name: string): Promise<number>;
  readInfo(name: string): Promise<PartialInfo | null>;
  writeInfo(name: string, info: PartialInfo): Promise<void>;
  removeInfo(name: string): Promise<void>;
  /** A stream into the partial: positioned at its end when `append`, else replacing it. */
  open(name: string, append: boolean): Promise<FileSystemWritableFileStream>;
  /** Removes a partial and its facts; succeeds when there are none. */
  remove(name: string): Promise<void>;
  removeAll(): Promise<void>;
}

const infoName = (name: string) => name.replace(/\.part$/, ".info");

export function createPartialStore(root: string = STORAGE_ROOT): PartialStore {
  const storageRoot = async (): Promise<FileSystemDirectoryHandle> => {
    let dir = await navigator.storage.getDirectory();
    for (const name of root.split("/").filter(Boolean)) {
      dir = await dir.getDirectoryHandle(name, { create: true });
    }
    return dir;
  };
  const staging = async () =>
    (await storageRoot()).getDirectoryHandle(STAGING_DIR, { create: true });
  const fileOf = async (name: string): Promise<File | null> => {
    try {
      return await (await (await staging()).getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  };
  const removeEntry = async (name: string) => {
    try {
      await (await staging()).removeEntry(name);
    } catch (err) {
      if ((err as DOMException)?.name !== "NotFoundError") throw err;
    }
  };

  return {
    size: async (name) => (await fileOf(name))?.size ?? 0,
    async readInfo(name) {
      const file = await fileOf(infoName(name));
      if (!file) return null;
      return parsePartialInfo(await file.text().catch(() => ""));
    },
    async writeInfo(name, info) {
      const handle = await (await staging()).getFileHandle(infoName(name), { create: true });
      const out = await handle.createWritable();
      await out.write(JSON.stringify(info));
      await out.close();
    },
    removeInfo: (name) => removeEntry(infoName(name)),
    async open(name, append) {
      const handle = await (await staging()).getFileHandle(name, { create: true });
      const out = await handle.createWritable({ keepExistingData: append });
      if (append) await out.seek((await handle.getFile()).size);
      return out;
    },
    async remove(name) {
      await removeEntry(name);
      await removeEntry(infoName(name));
    },
    async removeAll() {
      try {
        await (await storageRoot()).removeEntry(STAGING_DIR, { recursive: true });
      } catch (err) {
        if ((err as DOMException)?.name !== "NotFoundError") throw err;
      }
    },
  };
}
