// The partial files of the native downloader, on @capacitor/filesystem: one folder of them
// (outside the download folders, beside them on the phone so that a finished file moves in
// without a copy), and for each url and target its partial (`<name>.part`), the reply facts
// kept for a resume (`<name>.info`) and the body of a resumed transfer on its way in
// (`<name>.rest`), appended to the partial in bounded pieces once it is there.
import type { Directory, FilesystemPlugin } from "@capacitor/filesystem";
import { type PartialInfo, parsePartialInfo } from "../shared/partials";
import { fromBase64, toBase64 } from "./base64";

export type StagingBridge = Pick<
  FilesystemPlugin,
  | "stat"
  | "readFile"
  | "writeFile"
  | "appendFile"
  | "deleteFile"
  | "rename"
  | "mkdir"
  | "rmdir"
  | "getUri"
>;

/** Where a storage path is for the plugins. */
export interface NativePlace {
  directory: Directory;
  path: string;
}

/** Bytes read and appended per bridge call (a multiple of 3: whole base64 groups). */
const CHUNK_BYTES = 3 * 256 * 1024;

export interface Staging {
  /** Storage path of a staged file of this partial's name ("part", "info" or "rest"). */
  pathOf(name: string, what: "part" | "info" | "rest"): string;
  /** The plugin's file location of a staged file (what the file transfer writes to). */
  uriOf(name: string, what: "part" | "rest"): Promise<string>;
  /** Makes the folder of partials when it is missing. */
  prepare(): Promise<void>;
  /** Length of a staged file; 0 when there is none. */
  size(name: string, what: "part" | "rest"): Promise<number>;
  readInfo(name: string): Promise<PartialInfo | null>;
  writeInfo(name: string, info: PartialInfo): Promise<void>;
  /** Appends the rest to the partial, piece by piece, and removes it. */
  appendRest(name: string): Promise<void>;
  /** The rest takes the partial's place. */
  restAsPart(name: string): Promise<void>;
  remove(name: string, what: "part" | "info" | "rest"): Promise<void>;
  /** Removes a partial with its facts and rest; succeeds when there are none. */
  removeAll(name: string): Promise<void>;
  /** Removes the folder of partials with everything in it. */
  clear(): Promise<void>;
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message : String(err);
  return code === "OS-PLUG-FILE-0008" || /does not exist/i.test(message);
}

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  return typeof data === "string" ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

export function createStaging(
  fs: StagingBridge,
  folder: string,
  place: (storagePath: string) => NativePlace,
  chunkBytes = CHUNK_BYTES,
): Staging {
  const step = Math.max(3, chunkBytes - (chunkBytes % 3));
  const ext = { part: ".part", info: ".info", rest: ".rest" } as const;
  const pathOf = (name: string, what: keyof typeof ext) =>
    `${folder}/${name.replace(/\.part$/, "")}${ext[what]}`;
  const at = (name: string, what: keyof typeof ext) => place(pathOf(name, what));
  const statOf = async (where: NativePlace) => {
    try {
      return await fs.stat(where);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  };
  const remove = async (name: string, what: keyof typeof ext) => {
    try {
      await fs.deleteFile(at(name, what));
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  };

  return {
    pathOf,
    async uriOf(name, what) {
      return (await fs.getUri(at(name, what))).uri;
    },
    async prepare() {
      const where = place(folder);
      if ((await statOf(where))?.type === "directory") return;
      await fs.mkdir({ ...where, recursive: false }).catch(async (err) => {
        if ((await statOf(where))?.type !== "directory") throw err; // made by a call beside ours
      });
    },
    async size(name, what) {
      const found = await statOf(at(name, what));
      return found?.type === "file" ? found.size : 0;
    },
    async readInfo(name) {
      try {
        const { data } = await fs.readFile(at(name, "info"));
        return parsePartialInfo(new TextDecoder().decode(await bytesOf(data)));
      } catch {
        return null;
      }
    },
    async writeInfo(name, info) {
      const data = toBase64(new TextEncoder().encode(JSON.stringify(info)));
      await fs.writeFile({ ...at(name, "info"), data, recursive: false });
    },
    async appendRest(name) {
      const rest = at(name, "rest");
      const length = await this.size(name, "rest");
      for (let offset = 0; offset < length; offset += step) {
        const want = Math.min(step, length - offset);
        const { data } = await fs.readFile({ ...rest, offset, length: want });
        let piece = await bytesOf(data);
        // A reader without offsets (the web version) answers the whole file.
        if (piece.length > want) piece = piece.subarray(offset, offset + want);
        if (piece.length !== want) throw new Error("the rest of the file could not be read");
        await fs.appendFile({ ...at(name, "part"), data: toBase64(piece) });
      }
      await remove(name, "rest");
    },
    async restAsPart(name) {
      await remove(name, "part");
      const from = at(name, "rest");
      const to = at(name, "part");
      await fs.rename({
        directory: from.directory,
        from: from.path,
        toDirectory: to.directory,
        to: to.path,
      });
    },
    remove,
    async removeAll(name) {
      await remove(name, "part");
      await remove(name, "rest");
      await remove(name, "info");
    },
    async clear() {
      try {
        await fs.rmdir({ ...place(folder), recursive: true });
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
  };
}
