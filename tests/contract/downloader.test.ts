import { createFakeDownloader } from "../../app/platform/fake/downloader";
import { createFakeFileSystem } from "../../app/platform/fake/files";
import type { FileDownloader } from "../../app/platform/ports";
import { partialName, STAGING_DIR } from "../../app/platform/shared/partials";
import { backgroundDownloaderSubject } from "./doubles/downloadManager";
import { nativeDownloaderSubject, peerUrl as url } from "./doubles/transfer";
import { downloaderContract } from "./downloader.contract";
import type { PeerFile } from "./downloader.peer";
import { contractSuite } from "./vitest";

const APP = "Android/data/com.qx.telvara";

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

// Small pieces, so that appending a rest takes several reads and writes.
contractSuite(downloaderContract, "native (file transfer, HTTP and Filesystem doubles)", () =>
  nativeDownloaderSubject({ chunkBytes: 3000 }),
);

// The system's download manager keeps nothing of a cut transfer (`resumes: false`): the cases
// of a resume check that the next call starts afresh instead.
contractSuite(
  downloaderContract,
  "background (download manager, HTTP and Filesystem doubles)",
  backgroundDownloaderSubject,
);
