// A stored picture loaded to be shown comes at its card's size, as WebP where the load takes
// it; a download's fetch and a byte range get the stored file as it is, at the same address.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CARD_BOX } from "../catalogue/cardPosters";
import { mediaDir, storeMedia } from "../catalogue/media";
import { raw, startServer, type TestServer } from "./harness";

const CHROMIUM_IMAGE = "image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8";
const OLD_IMAGE = "image/apng,image/*,*/*;q=0.8";
const SMALL = join(__dirname, "../media/demo/posters/arca-cantada.jpg");

describe("card posters", () => {
  let server: TestServer;
  let large: string;
  let small: string;
  let largeBytes: Buffer;

  beforeAll(async () => {
    server = await startServer();
    const dir = mediaDir(server.dataDir);
    const scratch = mkdtempSync(join(tmpdir(), "posters-"));
    const source = join(scratch, "large.jpg");
    // A poster four times the card's copy, with detail that a resize must keep in proportion.
    const noise = Buffer.alloc(800 * 1200 * 3);
    // A fixed formula instead of random bytes gives the same picture on every run. Values stay
    // between 0 and 250 and jump from one byte to the next: 0, 138, 25, and so on.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    writeFileSync(
      source,
      await sharp(noise, { raw: { width: 800, height: 1200, channels: 3 } })
        .jpeg()
        .toBuffer(),
    );
    // storeMedia returns the name under which the file is found both in the media directory and in
    // the /media address, so the tests use it for reading the disk and for requests.
    large = await storeMedia(dir, source, "jpg");
    small = await storeMedia(dir, SMALL, "jpg");
    largeBytes = readFileSync(join(dir, large));
  });
  // If startServer fails, server is still undefined here; the optional call keeps a second error
  // from being added to the first.
  afterAll(() => server?.close());

  const load = (name: string, headers: Record<string, string>) =>
    raw(`${server.origin}/media/${name}`, { headers });

  // The table holds the words "large" and "small" because the stored names are not known until
  // beforeAll has run. The 800 by 1200 poster shrinks by 0.4 on both sides to 320 by 480, while
  // the 240 by 360 one keeps its size and changes only in format.
  it.each([
    ["a card in Chromium", "large", CHROMIUM_IMAGE, "image/webp", [320, 480]],
    ["a card in a browser without WebP", "large", OLD_IMAGE, "image/jpeg", [320, 480]],
    [
      "a poster already of the card's size, in Chromium",
      "small",
      CHROMIUM_IMAGE,
      "image/webp",
      [240, 360],
    ],
  ] as const)("%s: the card's copy", async (_, which, accept, type, [width, height]) => {
    const name = which === "large" ? large : small;
    const original = readFileSync(join(mediaDir(server.dataDir), name));
    const res = await load(name, { accept, "sec-fetch-dest": "image" });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers.vary).toBe("Accept, Sec-Fetch-Dest");
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.body.length).toBeLessThan(original.length);
    const meta = await sharp(res.body).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    expect(width <= CARD_BOX.width && height <= CARD_BOX.height).toBe(true);

    // The same accept and sec-fetch-dest are sent again because the reply varies with them, so the
    // etag belongs to this form of the picture.
    const again = await load(name, {
      accept,
      "sec-fetch-dest": "image",
      "if-none-match": String(res.headers.etag),
    });
    expect(again.status).toBe(304);
  });

  it.each([
    ["a download's fetch", { accept: "*/*", "sec-fetch-dest": "empty" }, 200],
    ["a request that names no kind", {}, 200],
    ["a range, even of an image load", { "sec-fetch-dest": "image", range: "bytes=0-99" }, 206],
  ] as const)("%s gets the stored file as it is", async (_, headers, status) => {
    const res = await load(large, { ...headers });
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers.vary).toBe("Accept, Sec-Fetch-Dest");
    // A byte range includes its last position, so 0-99 is 100 bytes, whereas subarray leaves out
    // its end index.
    const want = status === 206 ? largeBytes.subarray(0, 100) : largeBytes;
    expect(res.body.equals(want)).toBe(true);
  });

  it("a small poster without WebP goes out as stored; a copy is kept on disk, and not served by its own name", async () => {
    const res = await load(small, { accept: OLD_IMAGE, "sec-fetch-dest": "image" });
    // Compared with the source file itself, not the stored one, so this also shows that storing
    // left the bytes unchanged.
    expect(res.body.equals(readFileSync(SMALL))).toBe(true);

    const first = await load(large, { accept: CHROMIUM_IMAGE, "sec-fetch-dest": "image" });
    // The copy keeps the poster's name with the extension of its own format, in a .card directory
    // inside the media directory.
    const copy = join(mediaDir(server.dataDir), ".card", large.replace(".jpg", ".webp"));
    expect(readFileSync(copy).equals(first.body)).toBe(true);
    expect((await raw(`${server.origin}/media/.card/${large}`, {})).status).toBe(404);
  });
});
