/*
 * Offers the file system contract two makers, one over the browser's origin private file system
 * and one over the Filesystem plugin. Each call makes a folder of its own under `APP` and returns
 * a `read` that goes past the adapter to the storage beneath, so a case can compare what was
 * written with what is really kept. `dispose` removes that folder.
 */
import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { createBrowserFileSystem } from "../../../app/platform/browser/files";
import { fromBase64 } from "../../../app/platform/native/base64";
import { createNativeFileSystem } from "../../../app/platform/native/files";
import type { Offered } from "../contract";
import { filesContract } from "../files.contract";

const APP = "Android/data/com.qx.telvara";
let made = 0;
/**
 * The counter keeps names made within the same millisecond apart.
 */
const fresh = () => `c${Date.now().toString(36)}_${++made}`;

async function opfsBytes(path: string): Promise<Uint8Array> {
  // `a/b.txt` becomes storage, emulated, 0, a, b.txt: the last name is opened as a file, those
  // before it as folders, and a missing one rejects.
  const names = ["storage", "emulated", "0", ...path.split("/").filter(Boolean)];
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export default [
  {
    contract: filesContract,
    impls: {
      browser: async () => {
        const fs = createBrowserFileSystem();
        const base = `${APP}/${fresh()}`;
        let path = "";
        for (const name of base.split("/")) {
          path = path ? `${path}/${name}` : name;
          await fs.makeDir(path);
        }
        return { fs, base, read: opfsBytes, dispose: () => fs.removeDir(base) };
      },
      // Over the plugin's web implementation (IndexedDB), which keeps what it was given:
      // the base64 pieces the adapter writes.
      native: async () => {
        const fs = await createNativeFileSystem(Filesystem, Capacitor.convertFileSrc);
        const base = `${APP}/${fresh()}`;
        await fs.makeDir(base);
        const read = async (path: string) => {
          // The plugin's path starts inside the External directory, so `APP` and its slash are
          // cut: `${APP}/c1/a.txt` is read as `c1/a.txt`.
          const { data } = await Filesystem.readFile({
            directory: Directory.External,
            path: path.slice(APP.length + 1),
          });
          if (typeof data !== "string") throw new Error(`${path}: a blob was stored`);
          return fromBase64(data);
        };
        return { fs, base, read, dispose: () => fs.removeDir(base) };
      },
    },
  },
] as Offered<unknown>[];
