/**
 * HLS streams in the media folder. A stream is a master playlist with its rendition playlists
 * and segments, kept together under `streams/<digest>/` (the digest of every file's name and
 * content, so a folder's name never changes meaning and may be cached for good). Only files
 * that the playlists name, with plain names, one folder deep at most, are taken.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";

/** A path inside a stream's folder: "master.m3u8", "360p/index.m3u8", "360p/seg_001.ts". */
const PART = /^(?:[A-Za-z0-9_-]{1,64}\/)?[A-Za-z0-9_-]{1,64}\.(m3u8|ts|m4s|mp4|aac)$/;

/** A stored stream's file, as the media route sees it (below `/media/`). */
export const STREAM_NAME = new RegExp(`^streams/[0-9a-f]{20}/${PART.source.slice(1)}`);

/** The MIME type of a stream's file, by its extension. */
export const STREAM_TYPES: Record<string, string> = {
  m3u8: "application/vnd.apple.mpegurl",
  ts: "video/mp2t",
  m4s: "video/iso.segment",
  mp4: "video/mp4",
  aac: "audio/aac",
};

export class StreamError extends Error {
  override name = "StreamError";
}

/** The URIs a playlist names: its non-comment lines and the URI="..." of its tags. */
export function playlistUris(text: string): string[] {
  const uris: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    if (!line.startsWith("#")) uris.push(line);
    else for (const m of line.matchAll(/URI="([^"]*)"/g)) uris.push(m[1]);
  }
  return uris;
}

/** Joins a URI named inside `from` (a path of the folder) into a path of the folder. */
function inside(from: string, uri: string): string {
  const base = from.includes("/") ? from.slice(0, from.lastIndexOf("/") + 1) : "";
  const path = base + uri;
  if (!PART.test(path)) {
    throw new StreamError(
      `a playlist ${from} cita ${JSON.stringify(uri.slice(0, 80))}: só nomes simples, na pasta da playlist mestre ou numa subpasta`,
    );
  }
  return path;
}

/** Every file of the stream whose master playlist is `master`, by path in its folder. */
export function streamFiles(master: string): Map<string, Buffer> {
  const root = dirname(master);
  const files = new Map<string, Buffer>();
  let realRoot = "";
  const read = (path: string) => {
    let real: string;
    try {
      realRoot ||= realpathSync(root);
      real = realpathSync(join(root, path));
    } catch {
      throw new StreamError(`arquivo da stream não encontrado: ${path}`);
    }
    // A link in the stream's folder must lead to a file of that folder.
    const at = relative(realRoot, real);
    if (at === "" || at.startsWith("..") || isAbsolute(at)) {
      throw new StreamError(`${path} leva para fora da pasta da stream`);
    }
    try {
      return readFileSync(real);
    } catch {
      throw new StreamError(`arquivo da stream não encontrado: ${path}`);
    }
  };
  const masterText = read(master.slice(root.length + 1)).toString("utf8");
  if (!masterText.startsWith("#EXTM3U")) throw new StreamError("não é uma playlist HLS (#EXTM3U)");
  files.set("master.m3u8", Buffer.from(masterText, "utf8"));
  const variants = playlistUris(masterText).map((u) => inside("master.m3u8", u));
  if (variants.length === 0) throw new StreamError("a playlist mestre não cita nenhuma versão");
  for (const v of variants) {
    if (files.has(v)) continue;
    if (!v.endsWith(".m3u8")) throw new StreamError(`${v}: uma versão deve ser uma playlist`);
    const body = read(v);
    files.set(v, body);
    for (const u of playlistUris(body.toString("utf8"))) {
      const part = inside(v, u);
      if (!files.has(part)) files.set(part, read(part));
    }
  }
  return files;
}

/** Copies a stream into `dir/streams/<digest>/` unless it is there; its master's reference. */
export async function storeStream(dir: string, master: string): Promise<string> {
  const files = streamFiles(master);
  const hash = createHash("sha256");
  for (const [path, body] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(`${path}\0${body.length}\0`);
    hash.update(body);
  }
  const name = `streams/${hash.digest("hex").slice(0, 20)}`;
  const target = join(dir, name);
  if (existsSync(target)) return `${name}/master.m3u8`;
  // Written beside the final folder first, so a half-copied stream never carries its name.
  const partial = `${target}.${process.pid}.part`;
  rmSync(partial, { recursive: true, force: true });
  for (const [path, body] of files) {
    mkdirSync(dirname(join(partial, path)), { recursive: true });
    writeFileSync(join(partial, path), body);
  }
  try {
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(target)) throw err;
  }
  return `${name}/master.m3u8`;
}
