import type { HttpOptions } from "@capacitor/core";
import type { ProgressStatus } from "@capacitor/file-transfer";
import { Directory } from "@capacitor/filesystem";
import { createFakeDownloader } from "../../app/platform/fake/downloader";
import { createFakeFileSystem } from "../../app/platform/fake/files";
import { toBase64 } from "../../app/platform/native/base64";
import {
  appFolderPlace,
  createNativeDownloader,
  type StagingBridge,
  type TransferBridge,
} from "../../app/platform/native/downloader";
import { createNativeFileSystem } from "../../app/platform/native/files";
import type { FileDownloader } from "../../app/platform/ports";
import { partialName, STAGING_DIR } from "../../app/platform/shared/partials";
import { EXTERNAL_URI, type FilesystemDouble, filesystemDouble } from "./doubles/filesystem";
import { downloaderContract } from "./downloader.contract";
import { createPeer, type Peer, type PeerFile } from "./downloader.peer";
import { contractSuite } from "./vitest";

const APP = "Android/data/com.qx.telvara";
const ORIGIN = "https://peer.test/files/";
const url = (name: string) => `${ORIGIN}${name}`;
const nameOf = (address: string) => address.slice(ORIGIN.length);
const later = () => new Promise<void>((r) => setTimeout(r, 0));

/** The validator the fake gives for a served file, as a server's headers would make it. */
const validatorOf = (f: PeerFile) =>
  f.etag && !f.etag.startsWith("W/") ? f.etag : (f.lastModified ?? "");

contractSuite(downloaderContract, "fake", async () => {
  const files = createFakeFileSystem();
  const base = `${APP}/case`;
  files.addDir(base);
  const fake = createFakeDownloader(files);
  const served = new Map<string, PeerFile>();
  const failing = new Map<string, number>();
  const serve = (name: string, f: PeerFile, statedLength?: number) =>
    fake.serve(url(name), f.body, {
      ranges: f.ranges ?? true,
      validator: validatorOf(f),
      statedLength,
    });
  // The fake fails one request at a time; the case's server fails until served again.
  const downloader: FileDownloader = {
    download(u, target, opts) {
      const status = failing.get(u);
      if (status) fake.failNext(u, status);
      return fake.download(u, target, opts);
    },
    discard: (u, target) => fake.discard(u, target),
    discardAll: () => fake.discardAll(),
  };
  return {
    downloader,
    files,
    base,
    read: (path) => files.readBytes(path),
    async partial(u, target) {
      const path = `${STAGING_DIR}/${partialName(u, target)}`;
      return files.hasFile(path) ? files.readBytes(path) : null;
    },
    keepsArrived: true,
    peer: {
      url,
      async serve(name, f) {
        failing.delete(url(name));
        served.set(name, f);
        serve(name, f);
      },
      cutNext: async (name, bytes) => fake.cutNext(url(name), bytes),
      answer: async (name, status) => void failing.set(url(name), status),
      async endShort(name) {
        const f = served.get(name) as PeerFile;
        serve(name, f, f.body.length + 1);
      },
      requests: async (name) =>
        fake.requests
          .filter((r) => r.url === url(name))
          .map((r) => ({ range: r.range ?? null, ifRange: r.ifRange ?? null, status: r.status })),
    },
  };
});

/** Header lookup without regard to case, as servers and the phone's HTTP stack treat them. */
const headerOf = (headers: Record<string, string> | undefined) => (name: string) => {
  for (const [k, v] of Object.entries(headers ?? {}))
    if (k.toLowerCase() === name.toLowerCase()) return v;
  return null;
};

/** CapacitorHttp on the phone: the reply's status and headers, any status resolving. */
function httpDouble(peer: Peer) {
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
function transferDouble(peer: Peer, fs: FilesystemDouble): TransferBridge & { calls: string[] } {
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
function withReadFile(fs: FilesystemDouble): StagingBridge {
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

contractSuite(
  downloaderContract,
  "native (file transfer, HTTP and Filesystem doubles)",
  async () => {
    const bridge = filesystemDouble();
    const files = await createNativeFileSystem(bridge, (uri) => uri);
    const base = `${APP}/case`;
    await files.makeDir(base);
    const peer = createPeer();
    const downloader = createNativeDownloader(
      {
        transfer: transferDouble(peer, bridge),
        http: httpDouble(peer),
        filesystem: withReadFile(bridge),
      },
      files,
      // Small pieces, so that appending a rest takes several reads and writes.
      {
        staging: `${APP}/${STAGING_DIR}`,
        place: appFolderPlace(APP, Directory.External),
        chunkBytes: 3000,
      },
    );
    const inApp = (path: string) => path.slice(APP.length + 1);
    return {
      downloader,
      files,
      base,
      read: async (path) => bridge.read(inApp(path)),
      async partial(u, target) {
        try {
          return bridge.read(`${STAGING_DIR}/${partialName(u, target)}`);
        } catch {
          return null;
        }
      },
      keepsArrived: true,
      peer: { ...peer, url },
    };
  },
);
