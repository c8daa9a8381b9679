// The file system port: the phone's shared storage, where the downloaded films and their
// pictures are kept, and the addresses through which the screens play and show them.

/** One entry of a folder. */
export interface FileEntry {
  /** The entry's name, without its folder's path. */
  name: string;
  /** true for a file, false for a folder. */
  isFile: boolean;
}

/**
 * The phone's shared storage. Paths are relative to its root, "/"-separated, with no
 * leading slash (extra slashes are ignored). Rejections carry an Error whose message names
 * the operation and the path and says what failed ("folder not found", "file not found",
 * "a file has that name", "is a folder", "not a folder"); a path that climbs out with ".."
 * rejects as "not allowed" in every call. On the phone the app may touch only its own folder
 * ("Android/data/<app id>/"): the folders above it read as holding only the way to it, and
 * any path beside them rejects ("outside the app's storage").
 */
export interface FileSystem {
  /**
   * The files and folders directly in `dir`, in no set order ([] for an empty folder).
   * Rejects when the folder is missing ("folder not found").
   */
  list(dir: string): Promise<FileEntry[]>;
  /** Whether a file or a folder is stored at `path`; false below a missing folder or a file. */
  exists(path: string): Promise<boolean>;
  /**
   * Creates one folder; succeeds, keeping its contents, when it already exists. Rejects when
   * its parent is missing ("folder not found", the parent is not made) or a file has the name.
   */
  makeDir(path: string): Promise<void>;
  /**
   * Removes a folder with everything in it; succeeds when it, or a folder above it, is
   * missing. Rejects when `path` is a file ("not a folder"), which is kept.
   */
  removeDir(path: string): Promise<void>;
  /**
   * Moves or renames a file within the storage, replacing a file at `to`. Rejects, changing
   * nothing, when the source is missing or a folder ("file not found"), the target's folder is
   * missing ("folder not found"), or a folder is at the target ("is a folder").
   */
  move(from: string, to: string): Promise<void>;
  /** Removes a file. Rejects when it is missing ("file not found") or a folder, which is kept. */
  removeFile(path: string): Promise<void>;
  /**
   * Stores the blob's bytes exactly at `path`, replacing an earlier file. Rejects, making no
   * folder, when the folder is missing ("folder not found") or a folder is at `path`.
   */
  writeFile(path: string, data: Blob): Promise<void>;
  /**
   * The absolute location that the screens use for a stored file and keep in the downloads
   * table: "file:///storage/emulated/0/" and the path, its names as they are. Never throws.
   */
  absoluteUrl(path: string): string;
  /**
   * An address that the page can load for an absolute location (img, video sources): the
   * service worker's in a browser, the web view's file address on the phone, names encoded
   * ("Meu%20filme%20%231.mp4"). Any other address (a web one, a relative one) comes back
   * unchanged. Never throws.
   */
  loadableUrl(absoluteUrl: string): string;
  /**
   * What the app's storage holds and how much more fits, in bytes; null where the platform
   * does not tell (the phone's plugin tells nothing) or the question fails. Never rejects.
   */
  space(): Promise<StorageSpace | null>;
  /**
   * Asks that the app's storage be kept when the device runs short of space (a browser may
   * otherwise clear it); whether it will be. The phone never clears the app's files while it
   * is installed: true. A browser may ask the user, or refuse: false. Never rejects.
   */
  keep(): Promise<boolean>;
}

/** The app's storage in bytes (see `FileSystem.space`). */
export interface StorageSpace {
  /** Bytes the app's storage uses. */
  used: number;
  /** Bytes that still fit. */
  free: number;
}
