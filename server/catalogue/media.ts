import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { createCardPosters, showsPicture, takesWebp } from "./cardPosters";
import { STREAM_NAME, STREAM_TYPES } from "./streams";

/**
 * Posters and videos. A catalogue names each one either by a file this server keeps in
 * `media/` beside the database, under a name made of its content's digest (so a name never
 * changes meaning and replies may be cached for good), or by an https address of the
 * maker's media hosts.
 */

export const MEDIA_PATH = "/media/";
export type MediaKind = "picture" | "video" | "subtitle";

const STORED_NAME = /^[0-9a-f]{20}\.(jpg|png|webp|mp4|vtt)$/;

/** The folder of the stored media: `media/` in the data directory (beside the embedded database). */
export function mediaDir(dataDir: string): string {
  return join(dataDir, "media");
}

/** Whether a catalogue's reference names a stored file (the alternative is an https address). */
export function isStoredName(ref: string): boolean {
  return STORED_NAME.test(ref) || STREAM_NAME.test(ref);
}

/** The address a client loads a poster or a video from. */
export function mediaAddress(origin: string, ref: string): string {
  return isStoredName(ref) ? `${origin}${MEDIA_PATH}${ref}` : ref;
}

/** The extension a file's first bytes show, when they show a kind the catalogue takes. */
export function sniff(head: Buffer, kind: MediaKind): string | null {
  if (kind === "video") {
    return head.length >= 12 && head.toString("latin1", 4, 8) === "ftyp" ? "mp4" : null;
  }
  if (kind === "subtitle") {
    const text = head.toString("utf8").replace(/^\uFEFF/, "");
    return /^WEBVTT(?:[ \t\r\n]|$)/.test(text) ? "vtt" : null;
  }
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpg";
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG)) return "png";
  if (
    head.length >= 12 &&
    head.toString("latin1", 0, 4) === "RIFF" &&
    head.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "webp";
  }
  return null;
}
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The first bytes of a file. */
export function readHead(path: string, bytes = 16): Buffer {
  const fd = openSync(path, "r");
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, readSync(fd, buf, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

const sizes = new Map<string, number | null>();

/**
 * Bytes of a stored file (kept per name: a stored name never changes content); null for an
 * address of the maker's hosts or a file that is not there.
 */
export function storedSize(dir: string, ref: string): number | null {
  if (!STORED_NAME.test(ref)) return null;
  const key = join(dir, ref);
  let size = sizes.get(key);
  if (size === undefined) {
    try {
      size = statSync(key).size;
    } catch {
      size = null;
    }
    // A missing file is asked again next time: it may be stored by then.
    if (size !== null) sizes.set(key, size);
  }
  return size;
}

const READ_WHOLE = 8 * 1024 * 1024;

async function digest(path: string): Promise<string> {
  const hash = createHash("sha256");
  if (statSync(path).size <= READ_WHOLE) hash.update(readFileSync(path));
  else for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex").slice(0, 20);
}

/**
 * Copies a checked file into the media folder under its content's name, unless a file of
 * that name is there already; the name.
 */
export async function storeMedia(dir: string, source: string, extension: string): Promise<string> {
  const name = `${await digest(source)}.${extension}`;
  const target = join(dir, name);
  if (existsSync(target)) return name;
  mkdirSync(dir, { recursive: true });
  // Copied under a temporary name first, so a half-copied file never carries a final name.
  const partial = `${target}.${process.pid}.part`;
  copyFileSync(source, partial, constants.COPYFILE_FICLONE);
  renameSync(partial, target);
  return name;
}

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * Serves the stored media: byte ranges (206) so players can seek, the content's type (HLS
 * playlists and segments and WebVTT included), and caching for good (a name is its content,
 * a stream's folder the digest of all its files). Media are public: any site may show them and
 * the app may fetch them for a download from its own origin. A picture loaded to be shown
 * gets its card's copy (cardPosters.ts); the replies of a picture vary with the load's kind
 * and what it accepts.
 */
export async function serveMedia(app: FastifyInstance, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const posters = createCardPosters(dir, app.log);
  const shared = (reply: FastifyReply) => {
    reply.header("Cross-Origin-Resource-Policy", "cross-origin");
    reply.header("Access-Control-Allow-Origin", "*");
  };
  await app.register(async (scope) => {
    scope.addHook("onRequest", async (request, reply) => {
      if (request.method !== "GET" || !showsPicture(request.headers)) return;
      const path = request.url.slice(MEDIA_PATH.length);
      const query = path.indexOf("?");
      const name = query === -1 ? path : path.slice(0, query);
      const poster = await posters.get(name, takesWebp(request.headers.accept));
      if (!poster) return;
      shared(reply);
      reply.header("Cache-Control", `public, max-age=${YEAR_SECONDS}, immutable`);
      reply.header("Vary", PICTURE_VARY);
      reply.header("ETag", poster.etag);
      if (request.headers["if-none-match"] === poster.etag) return reply.code(304).send();
      return reply.type(poster.type).send(poster.body);
    });
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: MEDIA_PATH,
      decorateReply: false,
      index: false,
      acceptRanges: true,
      etag: true,
      lastModified: true,
      maxAge: YEAR_SECONDS * 1000,
      immutable: true,
      allowedPath: (path) => isStoredName(path.replace(/^\//, "")),
      setHeaders: (reply, path) => {
        shared(reply);
        const ext = path.slice(path.lastIndexOf(".") + 1);
        if (ext === "vtt") reply.header("Content-Type", "text/vtt; charset=utf-8");
        else if (STREAM_TYPES[ext]) reply.header("Content-Type", STREAM_TYPES[ext]);
        else if (PICTURE_EXTENSIONS.has(ext)) reply.header("Vary", PICTURE_VARY);
      },
    });
  });
}

const PICTURE_EXTENSIONS = new Set(["jpg", "png", "webp"]);
/** A picture's reply depends on whether it is loaded to be shown, and on WebP being taken. */
const PICTURE_VARY = "Accept, Sec-Fetch-Dest";
