/*
 * Runs the file system cases against the in-memory fake and against the native adapter on a double
 * of the Filesystem bridge. Both subjects prepare the same empty base folder and read stored bytes
 * from the store behind the adapter, not through the port.
 */
import { createFakeFileSystem } from "../../app/platform/fake/files";
import { createNativeFileSystem } from "../../app/platform/native/files";
import { filesystemDouble } from "./doubles/filesystem";
import { filesContract } from "./files.contract";
import { contractSuite } from "./vitest";

const APP = "Android/data/com.qx.telvara";

contractSuite(filesContract, "fake", async () => {
  const fs = createFakeFileSystem();
  fs.addDir(`${APP}/case`);
  return { fs, base: `${APP}/case`, read: (path) => fs.readBytes(path) };
});

contractSuite(filesContract, "native (Filesystem bridge double)", async () => {
  const bridge = filesystemDouble();
  // Small pieces, so that every write of more than a few bytes is appended over the bridge.
  const fs = await createNativeFileSystem(
    bridge,
    (uri) => uri.replace("file://", "https://localhost/_capacitor_file_"),
    {
      chunkBytes: 12,
    },
  );
  await fs.makeDir(`${APP}/case`);
  return {
    fs,
    base: `${APP}/case`,
    // The double's paths start below the app's folder, so the prefix and its slash are cut:
    // "Android/data/com.qx.telvara/case/bin" becomes "case/bin".
    read: async (path) => bridge.read(path.slice(APP.length + 1)),
  };
});
