// In-memory shared storage for unit tests. Operations finish asynchronously (after `delay`
// ms when given, else on a later microtask), so tests see the same interleavings a screen
// meets on the phone. Helpers let a test seed files, make one operation fail, and hold
// renames pending to stage races between passes.

import type { FileEntry, FileSystem } from "../ports";
import { absoluteStorageUrl, loadableStorageUrl, storageSegments } from "../shared/storagePaths";

export type FakeFileOp =
  "list" | "exists" | "makeDir" | "removeDir" | "move" | "removeFile" | "writeFile";

interface Dir {
  kind: "dir";
  children: Map<string, Node>;
}
interface File {
  kind: "file";
  data: Blob;
}
type Node = Dir | File;

export interface FakeFileSystem extends FileSystem {
  /** The storage's size in bytes (what `space` tells: its files' bytes and the rest); null: untold. */
  room: number | null;
  /** Creates a file (and any missing folders above it). */
  addFile(path: string, content?: string | Blob): void;
  /** Creates a folder and any missing folders above it. */
  addDir(path: string): void;
  /** Sorted names in a folder; [] when it is missing. */
  names(dir: string): string[];
  /** Whether a file (not a folder) is at the path, checked at once. */
  hasFile(path: string): boolean;
  /** The text of a stored file; rejects when it is missing. */
  readText(path: string): Promise<string>;
  /** The bytes of a stored file; rejects when it is missing. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The next `op` on `path` (the source, for move) rejects without changing anything. */
  failNext(op: FakeFileOp, path: string, message?: string): void;
  /**
   * Holds every move started from now on until the returned function is called; the held
   * moves then run in the order they were started (each still checks its source then).
   */
  holdMoves(): () => void;
  /** Number of moves waiting on holdMoves(). */
  heldMoves(): number;
}

export function createFakeFileSystem(options: { delay?: number } = {}): FakeFileSystem {
  const root: Dir = { kind: "dir", children: new Map() };
  const failures: { op: FakeFileOp; path: string; message: string }[] = [];
  let held: (() => void)[] | null = null;

  const settle = (): Promise<void> =>
    options.delay && options.delay > 0
      ? new Promise((resolve) => setTimeout(resolve, options.delay))
      : Promise.resolve();

  const lookup = (segments: string[]): Node | undefined => {
    let node: Node = root;
    for (const name of segments) {
      if (node.kind !== "dir") return undefined;
      const next = node.children.get(name);
      if (!next) return undefined;
      node = next;
    }
    return node;
  };

  const parentOf = (path: string, what: string): { dir: Dir; name: string } => {
    const segments = nonRoot(path, what);
    const dir = lookup(segments.slice(0, -1));
    if (dir?.kind !== "dir") throw new Error(`${what} ${path}: folder not found`);
    return { dir, name: segments[segments.length - 1] };
  };

  const mkdirs = (path: string): Dir => {
    let node: Dir = root;
    for (const name of storageSegments(path)) {
      let next = node.children.get(name);
      if (!next) {
        next = { kind: "dir", children: new Map() };
        node.children.set(name, next);
      }
      if (next.kind !== "dir") throw new Error(`${path}: ${name} is a file`);
      node = next;
    }
    return node;
  };

  // Runs one operation after the delay, unless a failure was armed for it.
  const perform = async <T>(op: FakeFileOp, path: string, body: () => T): Promise<T> => {
    await settle();
    const key = storageSegments(path).join("/");
    const i = failures.findIndex((f) => f.op === op && f.path === key);
    if (i >= 0) {
      const [failure] = failures.splice(i, 1);
      throw new Error(failure.message);
    }
    return body();
  };

  const fs: FakeFileSystem = {
    room: null,
    async space() {
      if (fs.room === null) return null;
      let used = 0;
      const walk = (node: Node) => {
        if (node.kind === "file") used += node.data.size;
        else for (const child of node.children.values()) walk(child);
      };
      walk(root);
      return { used, free: Math.max(0, fs.room - used) };
    },
    keep: async () => true,
    list: (dir) =>
      perform("list", dir, (): FileEntry[] => {
        const node = lookup(storageSegments(dir));
        if (node?.kind !== "dir") throw new Error(`list ${dir}: folder not found`);
        return [...node.children].map(([name, n]) => ({ name, isFile: n.kind === "file" }));
      }),

    exists: (path) => perform("exists", path, () => lookup(storageSegments(path)) !== undefined),

    makeDir: (path) =>
      perform("makeDir", path, () => {
        const { dir, name } = parentOf(path, "makeDir");
        const existing = dir.children.get(name);
        if (existing?.kind === "file") throw new Error(`makeDir ${path}: a file has that name`);
        if (!existing) dir.children.set(name, { kind: "dir", children: new Map() });
      }),

    removeDir: (path) =>
      perform("removeDir", path, () => {
        const segments = nonRoot(path, "removeDir");
        const parent = lookup(segments.slice(0, -1));
        if (parent?.kind !== "dir") return;
        const name = segments[segments.length - 1];
        const node = parent.children.get(name);
        if (node?.kind === "file") throw new Error(`removeDir ${path}: not a folder`);
        parent.children.delete(name);
      }),

    move: async (from, to) => {
      if (held) await new Promise<void>((resolve) => held?.push(resolve));
      return perform("move", from, () => {
        const source = parentOf(from, "move");
        const node = source.dir.children.get(source.name);
        if (node?.kind !== "file") throw new Error(`move ${from}: file not found`);
        const target = parentOf(to, "move");
        if (target.dir.children.get(target.name)?.kind === "dir") {
          throw new Error(`move ${from}: ${to} is a folder`);
        }
        source.dir.children.delete(source.name);
        target.dir.children.set(target.name, node);
      });
    },

    removeFile: (path) =>
      perform("removeFile", path, () => {
        const { dir, name } = parentOf(path, "removeFile");
        if (dir.children.get(name)?.kind !== "file") {
          throw new Error(`removeFile ${path}: file not found`);
        }
        dir.children.delete(name);
      }),

    writeFile: (path, data) =>
      perform("writeFile", path, () => {
        const { dir, name } = parentOf(path, "writeFile");
        if (dir.children.get(name)?.kind === "dir") {
          throw new Error(`writeFile ${path}: a folder has that name`);
        }
        dir.children.set(name, { kind: "file", data });
      }),

    absoluteUrl: absoluteStorageUrl,
    loadableUrl: loadableStorageUrl,

    addFile(path, content = "") {
      const segments = nonRoot(path, "addFile");
      const dir = mkdirs(segments.slice(0, -1).join("/"));
      const data = typeof content === "string" ? new Blob([content]) : content;
      dir.children.set(segments[segments.length - 1], { kind: "file", data });
    },
    addDir(path) {
      mkdirs(path);
    },
    names(dir) {
      const node = lookup(storageSegments(dir));
      return node?.kind === "dir" ? [...node.children.keys()].sort() : [];
    },
    hasFile(path) {
      return lookup(storageSegments(path))?.kind === "file";
    },
    async readText(path) {
      const node = lookup(storageSegments(path));
      if (node?.kind !== "file") throw new Error(`readText ${path}: file not found`);
      return node.data.text();
    },
    async readBytes(path) {
      const node = lookup(storageSegments(path));
      if (node?.kind !== "file") throw new Error(`readBytes ${path}: file not found`);
      return new Uint8Array(await node.data.arrayBuffer());
    },
    failNext(op, path, message = `${op} ${path}: injected failure`) {
      failures.push({ op, path: storageSegments(path).join("/"), message });
    },
    holdMoves() {
      const waiting: (() => void)[] = held ?? [];
      held = waiting;
      return () => {
        if (held === waiting) held = null;
        for (const release of waiting.splice(0)) release();
      };
    },
    heldMoves: () => held?.length ?? 0,
  };
  return fs;
}

function nonRoot(path: string, what: string): string[] {
  const segments = storageSegments(path);
  if (segments.length === 0) throw new Error(`${what}: the storage root is not allowed here`);
  return segments;
}
