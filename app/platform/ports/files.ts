// The file system port: the phone's shared storage, where downloaded films are kept.

export interface FileEntry {
  name: string;
  isFile: boolean;
}

/**
 * The phone's shared storage. Paths are relative to its root, "/"-separated, with no
 * leading slash. Rejections carry an Error whose message says what failed.
 */
export interface FileSystem {
  list(dir: string): Promise<FileEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Creates one folder (its parent must exist); succeeds when it already exists. */
  makeDir(path: string): Promise<void>;
  /** Removes a folder with everything in it; succeeds when it is missing. */
  removeDir(path: string): Promise<void>;
  /** Moves a file within the storage; rejects when the source is missing. */
  move(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
  writeFile(path: string, data: Blob): Promise<void>;
  /** The absolute location that the screens use for a stored file ("file:///storage/..."). */
  absoluteUrl(path: string): string;
  /** An address that the page can load for an absolute location (img, video sources). */
  loadableUrl(absoluteUrl: string): string;
  /**
   * What the app's storage holds and how much more fits, in bytes; null where the platform
   * does not tell. Never rejects.
   */
  space(): Promise<StorageSpace | null>;
  /**
   * Asks that the app's storage be kept when the device runs short of space (a browser may
   * otherwise clear it); whether it will be. Never rejects.
   */
  keep(): Promise<boolean>;
}

export interface StorageSpace {
  /** Bytes the app's storage uses. */
  used: number;
  /** Bytes that still fit. */
  free: number;
}
