import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";

/**
 * Posters as the cards show them. A card (and a player's poster) loads its picture as an
 * image; that load is answered with a copy made by this server at the card's size, as WebP
 * where the browser takes it, while every other request (a download's fetch, a byte range)
 * gets the stored file as it is. The address is the same, so nothing the fragments carry
 * changes. Each copy is made once, on its first load, and kept beside the stored media.
 */

/**
 * The box a copy fits in: two screen pixels per CSS pixel of the wide layout's card (about
 * 156 × 240), which covers the phone's smaller card at up to three.
 */
export const CARD_BOX = { width: 320, height: 480 } as const;

/** A stored picture's name: its content's digest and its type. */
const PICTURE = /^([0-9a-f]{20})\.(jpg|png|webp)$/;
/** Copies kept in memory: a few KB each. */
const KEPT = 2_000;

export interface CardPoster {
  body: Buffer;
  type: string;
  etag: string;
}

const digestOf = (body: Buffer) => createHash("sha256").update(body).digest("hex").slice(0, 8);

const TYPES: Record<string, string> = { jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

/** Whether a request asks for a picture to show: an image load, not a fetch or a range. */
export function showsPicture(headers: Record<string, string | string[] | undefined>): boolean {
  return headers["sec-fetch-dest"] === "image" && headers.range === undefined;
}

/** Whether the request's Accept names WebP (with a weight above 0). */
export function takesWebp(accept: string | string[] | undefined): boolean {
  if (typeof accept !== "string") return false;
  return accept.split(",").some((entry) => {
    const [type, ...params] = entry.split(";").map((p) => p.trim().toLowerCase());
    if (type !== "image/webp") return false;
    const q = params.find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export interface CardPosters {
  /**
   * The card's copy of the stored picture `name`, or null where the stored file is what to
   * send: not a stored picture, not there, or already no larger than its copy would be.
   */
  get(name: string, webp: boolean): Promise<CardPoster | null>;
}

export function createCardPosters(
  dir: string,
  log: { error(obj: unknown, msg: string): void },
): CardPosters {
  const folder = join(dir, ".card");
  const kept = new Map<string, Promise<CardPoster | null>>();

  /** The copy; null where the stored file goes out as it is, undefined where there is none. */
  const make = async (
    name: string,
    stem: string,
    ext: string,
    webp: boolean,
  ): Promise<CardPoster | null | undefined> => {
    const out = webp ? "webp" : ext;
    const copy = join(folder, `${stem}.${out}`);
    const etag = `"card-${stem}-${out}"`;
    try {
      return { body: readFileSync(copy), type: TYPES[out], etag };
    } catch {
      // Not made yet.
    }
    let original: Buffer;
    try {
      original = readFileSync(join(dir, name));
    } catch {
      return undefined;
    }
    const image = sharp(original).rotate();
    const { width = 0, height = 0 } = await image.metadata();
    const fits = width <= CARD_BOX.width && height <= CARD_BOX.height;
    // Of the card's size already and in the type wanted: nothing to make.
    if (fits && out === ext) return null;
    const resized = image.resize({ ...CARD_BOX, fit: "inside", withoutEnlargement: true });
    const body = await (out === "webp"
      ? resized.webp({ quality: 80 })
      : out === "png"
        ? resized.png({ compressionLevel: 9 })
        : resized.jpeg({ quality: 82, mozjpeg: true })
    ).toBuffer();
    if (body.length >= original.length && fits) return null;
    mkdirSync(folder, { recursive: true });
    // Written under a temporary name first: a half-written copy never carries the final one.
    const partial = `${copy}.${process.pid}.${digestOf(body)}.part`;
    writeFileSync(partial, body);
    renameSync(partial, copy);
    return { body, type: TYPES[out], etag };
  };

  return {
    get(name, webp) {
      const m = PICTURE.exec(name);
      if (!m) return Promise.resolve(null);
      const key = `${name}:${webp}`;
      let found = kept.get(key);
      if (found) {
        // Most recently used last, so the oldest goes first when the map is full.
        kept.delete(key);
        kept.set(key, found);
        return found;
      }
      found = make(name, m[1], m[2], webp).then(
        (made) => {
          // Not stored (yet): looked for again next time.
          if (made === undefined) kept.delete(key);
          return made ?? null;
        },
        (err: unknown) => {
          // A picture that cannot be read as one goes out as it is stored.
          log.error({ err, name }, "making a card's poster failed");
          return null;
        },
      );
      kept.set(key, found);
      if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
      return found;
    },
  };
}
