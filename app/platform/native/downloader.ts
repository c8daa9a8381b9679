// Downloads on the phone's own HTTP stack (the FileDownloader port says what it promises).
// The file transfer plugin writes a body straight to a file with progress, but tells neither
// the reply's status nor its headers; so each attempt first asks the server with a HEAD
// (CapacitorHttp, downloadCommon.ts) for the status, the length and the validator (a strong
// ETag, else Last-Modified), then transfers:
// - afresh: the whole body into the partial file, which then simply moves to its target;
// - a resume (a partial with the same validator the server still gives): the rest, asked
//   with `Range: bytes=N-` and `If-Range`, into a file of its own, appended to the partial
//   in bounded pieces once there. The rest's length tells a 206 (the total less N) from a
//   200 (the whole file again: the server ignored the range, or the file changed). A range
//   the server refuses (416) starts afresh, once (../shared/downloadAttempt.ts).
// The partials wait in a folder of their own beside the download folders (downloadStaging.ts).
import type { FileTransferPlugin, ProgressStatus } from "@capacitor/file-transfer";
import type { DownloadOptions, DownloadResult, FileDownloader, FileSystem } from "../ports";
import { attemptDownload, keptOf, NOTHING_KEPT } from "../shared/downloadAttempt";
import {
  type DownloadFailure,
  downloadFailure,
  failureKind,
  httpFailure,
  type PartialInfo,
  partialName,
  resumeHeaders,
} from "../shared/partials";
import { progressPacer } from "../shared/progress";
import { storageSegments } from "../shared/storagePaths";
import { checkTarget, type Facts, type HttpBridge, headOf, stored } from "./downloadCommon";
import { createStaging, type NativePlace, type StagingBridge } from "./downloadStaging";

export type { HttpBridge, NativePlace, StagingBridge };
export type TransferBridge = Pick<FileTransferPlugin, "downloadFile" | "addListener">;

export interface NativeDownloaderPlugins {
  transfer: TransferBridge;
  http: HttpBridge;
  filesystem: StagingBridge;
}

export interface NativeDownloaderOptions {
  /** Storage path of the folder of partial files (outside the download folders). */
  staging: string;
  /** Where a storage path is on the phone, for the plugins. */
  place(storagePath: string): NativePlace;
  /** Bytes per bridge call when a rest is appended. */
  chunkBytes?: number;
}

/** Storage paths below `appFolder` are the paths of `directory` (the app's external files). */
export function appFolderPlace(
  appFolder: string,
  directory: NativePlace["directory"],
): (storagePath: string) => NativePlace {
  const prefix = storageSegments(appFolder);
  return (storagePath) => {
    const segments = storageSegments(storagePath);
    if (!prefix.every((s, i) => segments[i] === s))
      throw new Error(`${storagePath}: outside the app's storage`);
    return { directory, path: segments.slice(prefix.length).join("/") };
  };
}

/** The failure of a transfer the plugin rejected: its HTTP status, or a lost connection. */
function transferFailure(url: string, err: unknown): DownloadFailure {
  const e = (err ?? {}) as { code?: unknown; message?: unknown; data?: { httpStatus?: unknown } };
  const status =
    typeof e.data?.httpStatus === "number"
      ? e.data.httpStatus
      : Number(/^HTTP error: (\d{3})/.exec(String(e.message ?? ""))?.[1] ?? 0);
  if (e.code === "OS-PLUG-FLTR-0009") return httpFailure(url, 304);
  if (status >= 300 || e.code === "OS-PLUG-FLTR-0010")
    return status ? httpFailure(url, status) : downloadFailure("http", url, "HTTP error");
  if (e.code === "OS-PLUG-FLTR-0006" || e.code === "OS-PLUG-FLTR-0007")
    return downloadFailure("storage", url, "the file could not be written");
  return downloadFailure("network", url, "the connection was lost");
}

export function createNativeDownloader(
  plugins: NativeDownloaderPlugins,
  files: FileSystem,
  options: NativeDownloaderOptions,
): FileDownloader {
  const { transfer } = plugins;
  const staging = createStaging(
    plugins.filesystem,
    options.staging,
    options.place,
    options.chunkBytes,
  );
  const head = headOf(plugins.http);

  /**
   * One transfer into a staged file, reporting the plugin's progress of this url: `seen`
   * gets each event's bytes and the reply's length (0 when unknown).
   */
  const run = async (
    url: string,
    path: string,
    headers: Record<string, string>,
    seen: (bytes: number, length: number) => void,
    signal?: AbortSignal,
  ): Promise<void> => {
    if (signal?.aborted) throw downloadFailure("network", url, "stopped");
    const listener = await transfer.addListener("progress", (p: ProgressStatus) => {
      if (p.type === "download" && p.url === url)
        seen(p.bytes, p.lengthComputable ? p.contentLength : 0);
    });
    try {
      await transfer.downloadFile({ url, path, headers, progress: true });
    } catch (err) {
      throw transferFailure(url, err);
    } finally {
      await listener.remove().catch(() => undefined);
    }
    // The plugin cannot stop a transfer: a stop asked for meanwhile ends the call as a loss
    // once it is over (the file it wrote stays for the next call).
    if (signal?.aborted) throw downloadFailure("network", url, "stopped");
  };

  type Attempt = { bytes: number; total: number; resumedFrom: number };

  const afresh = async (
    url: string,
    name: string,
    facts: Facts,
    opts: DownloadOptions,
  ): Promise<Attempt> => {
    await stored(url, async () => {
      await staging.removeAll(name);
      await staging.writeInfo(name, { url, validator: facts.validator, total: facts.total });
    });
    let total = facts.total;
    const uri = await stored(url, () => staging.uriOf(name, "part"));
    const pacer = progressPacer(total);
    await run(
      url,
      uri,
      {},
      (bytes, length) => {
        if (total === 0 && length > 0) total = length;
        if (pacer.due(bytes)) opts.onProgress?.(bytes, total);
      },
      opts.signal,
    );
    const bytes = await stored(url, () => staging.size(name, "part"));
    opts.onProgress?.(bytes, total);
    return { bytes, total, resumedFrom: 0 };
  };

  const resume = async (
    url: string,
    name: string,
    info: PartialInfo,
    have: number,
    opts: DownloadOptions,
  ): Promise<Attempt> => {
    const total = info.total;
    const uri = await stored(url, async () => {
      await staging.remove(name, "rest");
      return staging.uriOf(name, "rest");
    });
    // The reply's length tells a 206 from a 200 as soon as the first progress comes.
    let mode: "append" | "restart" | null = null;
    let told = -1;
    const pacer = progressPacer(total);
    const tell = (loaded: number, last = false) => {
      if (mode === "append" && told < 0) opts.onResume?.(have);
      if (!last && told >= 0 && !pacer.due(loaded)) return;
      pacer.due(loaded);
      told = loaded;
      opts.onProgress?.(loaded, total);
    };
    try {
      await run(
        url,
        uri,
        resumeHeaders(info, have),
        (bytes, length) => {
          mode ??= length === total ? "restart" : "append";
          tell(mode === "append" ? have + bytes : bytes);
        },
        opts.signal,
      );
    } catch (err) {
      // What arrived before the loss joins the partial (when it is known to continue it).
      if (failureKind(err) === "network" && mode !== null) {
        await stored(url, () =>
          mode === "append" ? staging.appendRest(name) : staging.restAsPart(name),
        );
      } else {
        await staging.remove(name, "rest").catch(() => undefined);
      }
      throw err;
    }
    const rest = await stored(url, () => staging.size(name, "rest"));
    if (rest === total - have) {
      mode = "append";
      await stored(url, () => staging.appendRest(name));
      if (told !== total) tell(total, true);
      return { bytes: total, total, resumedFrom: have };
    }
    if (rest !== total) return { bytes: have + rest, total, resumedFrom: have };
    await stored(url, () => staging.restAsPart(name));
    mode = "restart";
    if (told !== total) tell(total, true);
    return { bytes: total, total, resumedFrom: 0 };
  };

  /** One attempt, from what the partial keeps and the HEAD tells (see downloadAttempt.ts). */
  const attempt = async (url: string, name: string, opts: DownloadOptions): Promise<Attempt> => {
    let facts: Facts = { total: 0, validator: "" };
    return attemptDownload({
      async kept() {
        await stored(url, () => staging.prepare());
        const saved = await stored(url, () => staging.readInfo(name));
        const info = saved?.url === url ? saved : null;
        const have = info ? await stored(url, () => staging.size(name, "part")) : 0;
        facts = await head(url);
        // Continued only while the server gives the same file (validator and length) and the
        // partial holds part of it.
        const resumable =
          info !== null &&
          info.validator !== "" &&
          info.validator === facts.validator &&
          info.total > 0 &&
          info.total === facts.total &&
          have < info.total;
        return resumable ? keptOf(url, info, have) : NOTHING_KEPT;
      },
      transfer: (kept) =>
        kept.info ? resume(url, name, kept.info, kept.have, opts) : afresh(url, name, facts, opts),
      // The transfer afresh removes the partial itself.
      restart: async () => undefined,
    });
  };

  return {
    async download(url, targetPath, opts = {}): Promise<DownloadResult> {
      await checkTarget(files, url, targetPath);
      const name = partialName(url, targetPath);
      try {
        const { bytes, total, resumedFrom } = await attempt(url, name, opts);
        if (total > 0 && bytes !== total) {
          throw downloadFailure("size", url, `${bytes} bytes stored, the server gave ${total}`);
        }
        await stored(url, async () => {
          if (await files.exists(targetPath)) await files.removeFile(targetPath);
          await files.move(staging.pathOf(name, "part"), targetPath);
        });
        // The file is in place: facts left behind are only untidy (discardAll takes them).
        await staging.removeAll(name).catch(() => undefined);
        return { bytes, resumedFrom };
      } catch (err) {
        const kind = failureKind(err);
        if (kind !== "network") await staging.removeAll(name).catch(() => undefined);
        throw (err as { kind?: unknown }).kind ? err : downloadFailure(kind, url, "failed");
      }
    },
    discard: (url, targetPath) => staging.removeAll(partialName(url, targetPath)),
    discardAll: () => staging.clear(),
  };
}
