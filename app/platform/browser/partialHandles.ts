/// <reference lib="webworker" />
// The files of the download worker's transfers: the staging folder (found once per storage
// root), the facts kept beside each partial, the partial itself opened for this worker alone
// through a synchronous access handle, and the room left in the origin's storage.
import {
  downloadFailure,
  type PartialInfo,
  parsePartialInfo,
  STAGING_DIR,
} from "../shared/partials";
import type { TransferJob } from "./downloadWorker";

const infoName = (name: string) => name.replace(/\.part$/, ".info");

/** The staging folder of each storage root, found once (see openIn for a removed one). */
const stagingDirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

export function stagingDir(root: string): Promise<FileSystemDirectoryHandle> {
  let found = stagingDirs.get(root);
  if (!found) {
    found = (async () => {
      let dir = await navigator.storage.getDirectory();
      for (const name of [...root.split("/").filter(Boolean), STAGING_DIR]) {
        dir = await dir.getDirectoryHandle(name, { create: true });
      }
      return dir;
    })();
    found.catch(() => stagingDirs.delete(root));
    stagingDirs.set(root, found);
  }
  return found;
}

export async function readInfo(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<PartialInfo | null> {
  try {
    return parsePartialInfo(
      await (await (await dir.getFileHandle(infoName(name))).getFile()).text(),
    );
  } catch {
    return null;
  }
}

export async function writeInfo(dir: FileSystemDirectoryHandle, name: string, info: PartialInfo) {
  const out = await (await dir.getFileHandle(infoName(name), { create: true })).createWritable();
  await out.write(JSON.stringify(info));
  await out.close();
}

/** Bytes that still fit in the origin's storage; null where the browser does not say. */
export async function freeRoom(): Promise<number | null> {
  const { usage, quota } = await navigator.storage.estimate();
  return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
}

/**
 * The partial's file, for this worker alone; one still held by a transfer of a page being
 * left is a lost connection (a moment later it is free again).
 */
async function openPartial(
  job: TransferJob,
  dir: FileSystemDirectoryHandle,
): Promise<FileSystemSyncAccessHandle> {
  try {
    return await (await dir.getFileHandle(job.name, { create: true })).createSyncAccessHandle();
  } catch (err) {
    if ((err as DOMException)?.name === "NoModificationAllowedError")
      throw downloadFailure("network", job.url, "the partial is still in use");
    throw err;
  }
}

/** The partial, open, and the staging folder that holds it. */
export interface Opened {
  dir: FileSystemDirectoryHandle;
  file: FileSystemSyncAccessHandle;
}

/**
 * Opens the partial in the staging folder `dir`. A staging folder removed since it was found
 * (every partial discarded) is found again, once.
 */
export async function openIn(job: TransferJob, dir: FileSystemDirectoryHandle): Promise<Opened> {
  try {
    return { dir, file: await openPartial(job, dir) };
  } catch (err) {
    if ((err as DOMException)?.name !== "NotFoundError") throw err;
    stagingDirs.delete(job.root);
    const found = await stagingDir(job.root);
    return { dir: found, file: await openPartial(job, found) };
  }
}
