// A double of the @capacitor/filesystem bridge on Android: an in-memory tree per directory,
// each call answered on a later task, failures as the plugin's coded errors (FilesystemErrors
// in the plugin's Android sources): 0008 for a missing path, 0009 for the wrong kind of
// entry, 0010 for an existing folder, 0011 for a missing parent, 0012 for a full folder.
// Binary data goes over as base64, as the bridge carries it.

import { fromBase64 } from "../../../app/platform/native/base64";
import type { FilesystemBridge } from "../../../app/platform/native/files";

/**
 * An entry knows neither its name nor its parent; both live in the `children` map that holds it,
 * so removing or moving an entry is a change of maps.
 */
interface Dir {
  kind: "directory";
  children: Map<string, Node>;
}
interface File {
  kind: "file";
  bytes: Uint8Array;
}
type Node = Dir | File;

export const EXTERNAL_URI = "file:///storage/emulated/0/Android/data/com.qx.telvara/files";

/**
 * The number is padded to four digits: 8 gives the code OS-PLUG-FILE-0008.
 */
const coded = (n: number, message: string) =>
  Object.assign(new Error(message), { code: `OS-PLUG-FILE-${String(n).padStart(4, "0")}` });

export interface FilesystemDouble extends FilesystemBridge {
  /** The bytes of a stored file of the External directory. */
  read(path: string): Uint8Array;
  /** The methods called so far, as "method path" (data left out). */
  calls: string[];
  /** The next call of this method rejects as a failed operation. */
  failNext(method: string): void;
}

/**
 * Each bridge method hands its work to `answer`, which runs it in one synchronous step after the
 * wait. Overlapping calls therefore never see a half-made change, and a check inside the work
 * still holds when the tree is altered.
 */
export function filesystemDouble(): FilesystemDouble {
  const roots = new Map<string, Dir>();
  const calls: string[] = [];
  const failing = new Set<string>();
  // A directory's tree is made empty on first use, so a root always exists. A call that names no
  // directory gets DOCUMENTS.
  const root = (d = "DOCUMENTS") => {
    let r = roots.get(d);
    if (!r) {
      r = { kind: "directory", children: new Map() };
      roots.set(d, r);
    }
    return r;
  };
  // Empty segments are dropped, so "/a//b/" and "a/b" are the same path, and "" has no parts and
  // stands for the root.
  const parts = (p: string) => p.split("/").filter((s) => s !== "");
  // Gives undefined both for a missing name and for a path that leads through a file; callers
  // report either as a missing path.
  const find = (d: string | undefined, p: string): Node | undefined => {
    let node: Node = root(d);
    for (const name of parts(p)) {
      if (node.kind !== "directory") return undefined;
      const next = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  };
  // Finds the folder that holds the last name: for "a/b/c.bin" it looks up "a/b" and returns the
  // name "c.bin". For a single name such as "a" the folder is the root, so only deeper paths can
  // fail with 0011.
  const parent = (method: string, d: string | undefined, p: string) => {
    const names = parts(p);
    const dir = find(d, names.slice(0, -1).join("/"));
    if (dir?.kind !== "directory")
      throw coded(
        11,
        "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      );
    return { dir, name: names[names.length - 1] ?? "", method };
  };
  const missing = (method: string, p: string) =>
    coded(8, `'${method}' failed because file at '${p}' does not exist.`);
  // The call is recorded before the wait, so `calls` keeps the order in which calls were made and
  // includes those that fail.
  const answer = async <T>(method: string, p: string, work: () => T): Promise<T> => {
    calls.push(`${method} ${p}`);
    await new Promise((r) => setTimeout(r, 0));
    // `delete` is true only when the name was in the set, so one `failNext` fails one call and is
    // then used up. The work is skipped, which leaves the tree as it was.
    if (failing.delete(method)) throw coded(13, `'${method}' failed with: disk full`);
    return work();
  };

  return {
    calls,
    failNext: (method) => void failing.add(method),
    // Answers at once and is not recorded, so a test can look at a file without changing `calls`.
    // The stored array itself is returned, not a copy.
    read(p) {
      const node = find("EXTERNAL", p);
      if (node?.kind !== "file") throw new Error(`no file at ${p}`);
      return node.bytes;
    },
    // The tree is not consulted, so a path that does not exist gets a URI too. An empty path gives
    // the External root without a trailing slash.
    getUri: ({ directory, path }) =>
      answer("getUri", path, () => ({
        uri:
          directory === "EXTERNAL"
            ? `${EXTERNAL_URI}${path ? `/${path}` : ""}`
            : `file:///data/${path}`,
      })),
    stat: ({ directory, path }) =>
      answer("stat", path, () => {
        const node = find(directory, path);
        if (!node) throw missing("stat", path);
        const size = node.kind === "file" ? node.bytes.length : 0;
        return { name: parts(path).pop() ?? "", type: node.kind, size, mtime: 0, uri: path };
      }),
    readdir: ({ directory, path }) =>
      answer("readdir", path, () => {
        const node = find(directory, path);
        if (!node) throw missing("readdir", path);
        if (node.kind !== "directory")
          throw coded(9, "'readdir' not supported for files, only directories are supported.");
        return {
          files: [...node.children].map(([name, n]) => ({
            name,
            type: n.kind,
            size: n.kind === "file" ? n.bytes.length : 0,
            mtime: 0,
            uri: `${path}/${name}`,
          })),
        };
      }),
    mkdir: ({ directory, path, recursive }) =>
      answer("mkdir", path, () => {
        // Looked up before the parent, so whatever has the name, a file included, gives 0010. The
        // root is always found and is refused the same way.
        if (find(directory, path))
          throw coded(10, `Directory at '${path}' already exists, cannot be overwritten.`);
        if (recursive) throw new Error("the double makes one folder at a time");
        const { dir, name } = parent("mkdir", directory, path);
        dir.children.set(name, { kind: "directory", children: new Map() });
      }),
    rmdir: ({ directory, path, recursive }) =>
      answer("rmdir", path, () => {
        const node = find(directory, path);
        if (!node) throw missing("rmdir", path);
        if (node.kind !== "directory")
          throw coded(9, "'rmdir' not supported for files, only directories are supported.");
        // With `recursive` the check is passed over, and taking the folder out of its parent's map
        // drops everything below it.
        if (!recursive && node.children.size > 0)
          throw coded(
            12,
            "Cannot delete directory with children; received recursive=false but directory has contents.",
          );
        parent("rmdir", directory, path).dir.children.delete(parts(path).pop() ?? "");
      }),
    deleteFile: ({ directory, path }) =>
      answer("deleteFile", path, () => {
        const node = find(directory, path);
        if (!node) throw missing("deleteFile", path);
        if (node.kind !== "file") throw coded(9, "'deleteFile' not supported for directories.");
        parent("deleteFile", directory, path).dir.children.delete(parts(path).pop() ?? "");
      }),
    rename: ({ directory, toDirectory, from, to }) =>
      answer("rename", `${from} -> ${to}`, () => {
        const node = find(directory, from);
        if (!node) throw missing("rename", from);
        // The target's parent and name are checked before either map changes, so a refused rename
        // leaves the source in place. Renaming a path to itself is refused as well, since the name
        // is taken.
        const target = parent("rename", toDirectory ?? directory, to);
        // The worst the phone may do: refuse to replace what is there.
        if (target.dir.children.has(target.name))
          throw coded(13, "'rename' failed with: destination exists");
        parent("rename", directory, from).dir.children.delete(parts(from).pop() ?? "");
        // The node itself moves, so a folder takes its whole content along.
        target.dir.children.set(target.name, node);
      }),
    writeFile: ({ directory, path, data, encoding, recursive }) =>
      answer("writeFile", path, () => {
        // Data without an encoding is base64 by the plugin's convention; with an encoding it would
        // be plain text, which is refused here.
        if (typeof data !== "string" || encoding)
          throw new Error("the double takes base64 text only");
        if (recursive) throw new Error("the double does not make folders on writes");
        if (find(directory, path)?.kind === "directory")
          throw coded(9, "'writeFile' not supported for directories.");
        const { dir, name } = parent("writeFile", directory, path);
        // An existing file is replaced whole by a new entry.
        dir.children.set(name, { kind: "file", bytes: fromBase64(data) });
        return { uri: path };
      }),
    appendFile: ({ directory, path, data }) =>
      answer("appendFile", path, () => {
        const node = find(directory, path);
        if (node?.kind === "directory")
          throw coded(9, "'appendFile' not supported for directories.");
        const { dir, name } = parent("appendFile", directory, path);
        // A missing file counts as empty, so an append creates it, provided that its parent folder
        // exists.
        const before = node?.kind === "file" ? node.bytes : new Uint8Array();
        const added = fromBase64(data);
        // With 3 bytes stored and 2 added, the new array has 5 and the added ones start at index
        // 3. The old array is left unchanged, so bytes that `read` gave out earlier stay as they
        // were.
        const bytes = new Uint8Array(before.length + added.length);
        bytes.set(before);
        bytes.set(added, before.length);
        dir.children.set(name, { kind: "file", bytes });
      }),
  };
}
