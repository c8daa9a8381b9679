// Doubles of the phone's download plugins around one in-memory server (downloader.peer.ts):
// CapacitorHttp, the file transfer plugin writing into the Filesystem double, and the
// Filesystem double's readFile; and the native downloader made on them, as the contract and
// the adapter's own tests use it.
import type { HttpOptions } from "@capacitor/core";
import type { ProgressStatus } from "@capacitor/file-transfer";
import { Directory } from "@capacitor/filesystem";
import { toBase64 } from "../../../app/platform/native/base64";
import {
  appFolderPlace,
  createNativeDownloader,
  type StagingBridge,
  type TransferBridge,
} from "../../../app/platform/native/downloader";
import { createNativeFileSystem } from "../../../app/platform/native/files";
import { partialName, STAGING_DIR } from "../../../app/platform/shared/partials";
import type { DownloaderSubject } from "../downloader.contract";
import { createPeer, type Peer } from "../downloader.peer";
import { EXTERNAL_URI, type FilesystemDouble, filesystemDouble } from "./filesystem";

const APP = "Android/data/com.qx.telvara";
const ORIGIN = "https://peer.test/files/";
export const peerUrl = (name: string) => `${ORIGIN}${name}`;
const nameOf = (address: string) => address.slice(ORIGIN.length);
const later = () => new Promise<void>((r) => setTimeout(r, 0));

/** Header lookup without regard to case, as servers and the phone's HTTP stack treat them. */
const headerOf = (headers: Record<string, string> | undefined) => (name: string) => {
  for (const [k, v] of Object.entries(headers ?? {}))
    if (k.toLowerCase() === name.toLowerCase()) return v;
  return null;
};

/** CapacitorHttp on the phone: the reply's status and headers, any status resolving. */
export function httpDouble(peer: Pick<Peer, "respond">) {
  return {
    async request(o: HttpOptions) {
      await later();
      const reply = peer.respond(o.method ?? "GET", nameOf(o.url), headerOf(o.headers));
      return { status: reply.status, headers: reply.headers, data: "", url: o.url };
    },
  };
}

/**
 * The file transfer plugin on the phone: the body streams into the file at `path` (a file
 * location from getUri), progress per piece with the reply's length; an error status rejects
 * with code 0010 and the status in `data`; a dropped connection rejects with the generic
 * 0011, what arrived staying in the file.
 */
export function transferDouble(
  peer: Pick<Peer, "respond">,
  fs: FilesystemDouble,
): TransferBridge & { calls: string[] } {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const calls: string[] = [];
  return {
    calls,
    async addListener(_event, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async downloadFile({ url: address, path, headers }) {
      await later();
      calls.push(`${address} ${JSON.stringify(headers ?? {})}`);
      const reply = peer.respond("GET", nameOf(address), headerOf(headers));
      if (reply.status >= 300) {
        const code = reply.status === 304 ? "OS-PLUG-FLTR-0009" : "OS-PLUG-FLTR-0010";
        const message = `HTTP error: ${reply.status} - `;
        throw Object.assign(new Error(message), {
          code,
          data: { code, message, source: address, target: path, httpStatus: reply.status },
        });
      }
      if (!path.startsWith(`${EXTERNAL_URI}/`))
        throw new Error(`the double writes below ${EXTERNAL_URI}`);
      const target = { directory: Directory.External, path: path.slice(EXTERNAL_URI.length + 1) };
      await fs.writeFile({ ...target, data: "" });
      const end = reply.cutAfter ?? reply.body.length;
      for (let at = 0; at < end; at += 4096) {
        const piece = reply.body.subarray(at, Math.min(end, at + 4096));
        await fs.appendFile({ ...target, data: toBase64(piece) });
        for (const l of listeners) {
          const total = reply.body.length;
          l({
            type: "download",
            url: address,
            bytes: at + piece.length,
            contentLength: total,
            lengthComputable: true,
          });
        }
      }
      if (reply.cutAfter !== undefined) {
        throw Object.assign(new Error("unexpected end of stream"), { code: "OS-PLUG-FLTR-0011" });
      }
      return { path };
    },
  };
}

/** The Filesystem double with the plugin's readFile (offset and length, as on the phone). */
export function withReadFile(fs: FilesystemDouble): StagingBridge {
  return {
    ...fs,
    async readFile({ directory, path, offset = 0, length = -1 }) {
      await later();
      let bytes: Uint8Array;
      try {
        if (directory !== Directory.External) throw new Error();
        bytes = fs.read(path);
      } catch {
        throw Object.assign(new Error(`File does not exist.`), { code: "OS-PLUG-FILE-0008" });
      }
      return { data: toBase64(bytes.subarray(offset, length > 0 ? offset + length : undefined)) };
    },
  } as StagingBridge;
}

export interface NativeDownloaderSubject extends DownloaderSubject {
  peer: Peer & { url(name: string): string };
  transfer: ReturnType<typeof transferDouble>;
  bridge: FilesystemDouble;
}

export interface SubjectOptions {
  /** Bytes per bridge call when a rest is appended. */
  chunkBytes?: number;
  /** What the plugins reach in place of the case's server (a server with its own quirks). */
  server?(peer: Peer): Pick<Peer, "respond">;
  /** The file transfer plugin as the downloader gets it. */
  transfer?(plugin: TransferBridge): TransferBridge;
}

export async function nativeDownloaderSubject(
  options: SubjectOptions = {},
): Promise<NativeDownloaderSubject> {
  const bridge = filesystemDouble();
  const files = await createNativeFileSystem(bridge, (uri) => uri);
  const base = `${APP}/case`;
  await files.makeDir(base);
  const peer = createPeer();
  const server = options.server?.(peer) ?? peer;
  const plugin = transferDouble(server, bridge);
  const downloader = createNativeDownloader(
    {
      transfer: options.transfer?.(plugin) ?? plugin,
      http: httpDouble(server),
      filesystem: withReadFile(bridge),
    },
    files,
    {
      staging: `${APP}/${STAGING_DIR}`,
      place: appFolderPlace(APP, Directory.External),
      chunkBytes: options.chunkBytes ?? 3000,
    },
  );
  return {
    downloader,
    files,
    base,
    read: async (path) => bridge.read(path.slice(APP.length + 1)),
    async partial(u, target) {
      try {
        return bridge.read(`${STAGING_DIR}/${partialName(u, target)}`);
      } catch {
        return null;
      }
    },
    keepsArrived: true,
    peer: { ...peer, url: peerUrl },
    transfer: plugin,
    bridge,
  };
}
