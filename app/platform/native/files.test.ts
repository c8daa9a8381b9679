/*
 * Exercises the native file system on a double of the filesystem plugin: which storage paths it
 * accepts, how its addresses translate for the web view, and how large writes are split. made()
 * builds a fresh pair for a test, with an optional chunk size so that small blobs already take
 * several bridge calls. The double's call log shows what reached the plugin, and its contents show
 * the result.
 */
import { describe, expect, it } from "vitest";
import { EXTERNAL_URI, filesystemDouble } from "../../../tests/contract/doubles/filesystem";
import { createNativeFileSystem } from "./files";

const APP = "Android/data/com.qx.telvara";
const toWebView = (uri: string) => uri.replace("file://", "https://localhost/_capacitor_file_");

async function made(chunkBytes?: number) {
  const bridge = filesystemDouble();
  const fs = await createNativeFileSystem(bridge, toWebView, { chunkBytes });
  return { bridge, fs };
}

describe("native file system", () => {
  it("shows the folders above the app's own as existing folders that hold only the way down", async () => {
    const { fs } = await made();
    for (const [dir, next] of [
      ["", "Android"],
      ["Android", "data"],
      ["Android/data", "com.qx.telvara"],
    ]) {
      expect(await fs.list(dir)).toEqual([{ name: next, isFile: false }]);
      expect(await fs.exists(dir)).toBe(true);
      await expect(fs.makeDir(dir)).resolves.toBeUndefined();
    }
    expect(await fs.exists(APP)).toBe(true);
    await fs.makeDir(`${APP}/DOWNLOADS`);
    expect(await fs.list(APP)).toEqual([{ name: "DOWNLOADS", isFile: false }]);
  });

  it.each([
    ["list", (fs: FS) => fs.list("DCIM")],
    ["exists", (fs: FS) => fs.exists("Android/data/com.other.app/x")],
    ["makeDir", (fs: FS) => fs.makeDir("Download/x")],
    ["writeFile", (fs: FS) => fs.writeFile("Android/obb/x", new Blob(["x"]))],
    ["move", (fs: FS) => fs.move(`${APP}/a`, "Movies/a")],
    ["removeDir", (fs: FS) => fs.removeDir("Android/data")],
    ["removeDir", (fs: FS) => fs.removeDir(APP)],
    ["removeFile", (fs: FS) => fs.removeFile("Android")],
  ])(
    "%s rejects a path outside the app's folder, or the folder itself where it would go",
    async (what, op) => {
      const { fs, bridge } = await made();
      await expect(op(fs)).rejects.toThrow(
        new RegExp(`^${what} .*(outside the app's storage|not allowed)`),
      );
      // Looking up addresses and states is allowed, but nothing that lists or changes files may
      // have reached the plugin before the rejection.
      expect(bridge.calls.filter((c) => !c.startsWith("getUri") && !c.startsWith("stat"))).toEqual(
        [],
      );
    },
  );

  it("maps the app's absolute addresses to its files directory as the web view loads them", async () => {
    const { fs } = await made();
    const absolute = fs.absoluteUrl(`${APP}/DOWNLOADS/SDF/Meu filme #1.mp4`);
    expect(absolute).toBe(`file:///storage/emulated/0/${APP}/DOWNLOADS/SDF/Meu filme #1.mp4`);
    // The absolute address keeps the space and `#` raw; the loadable one must escape them, or the
    // `#` would start a fragment and cut the file name short.
    expect(fs.loadableUrl(absolute)).toBe(
      toWebView(`${EXTERNAL_URI}/DOWNLOADS/SDF/Meu%20filme%20%231.mp4`),
    );
    for (const other of ["file:///storage/emulated/0/DCIM/x.jpg", "https://cdn.test/a.jpg"]) {
      expect(fs.loadableUrl(other)).toBe(other);
    }
  });

  it("writes a large blob in bounded pieces", async () => {
    const { fs, bridge } = await made(3000);
    await fs.makeDir(`${APP}/D`);
    // The pattern repeats every 251 bytes, which does not divide the piece size of 3000, so pieces
    // lost or swapped would break the comparison. 10,000 bytes make pieces of 3000, 3000, 3000 and
    // 1000: one write, then three appends.
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    await fs.writeFile(`${APP}/D/big.mp4`, new Blob([bytes]));
    expect(bridge.read("D/big.mp4")).toEqual(bytes);
    const writes = bridge.calls.filter((c) => /^(writeFile|appendFile) /.test(c));
    expect(writes).toEqual([
      "writeFile D/big.mp4",
      "appendFile D/big.mp4",
      "appendFile D/big.mp4",
      "appendFile D/big.mp4",
    ]);
  });

  it("takes away what it wrote when a piece fails, and says so", async () => {
    const { fs, bridge } = await made(3);
    await fs.makeDir(`${APP}/D`);
    // Eight bytes in pieces of three: `abc` is written, then the append of `def` fails, so a file
    // already exists that has to go.
    bridge.failNext("appendFile");
    await expect(fs.writeFile(`${APP}/D/a.mp4`, new Blob(["abcdefgh"]))).rejects.toThrow(
      `writeFile ${APP}/D/a.mp4: 'appendFile' failed with: disk full`,
    );
    expect(await fs.exists(`${APP}/D/a.mp4`)).toBe(false);
  });
});

type FS = Awaited<ReturnType<typeof made>>["fs"];
