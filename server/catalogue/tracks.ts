/**
 * A title's or an episode's media beyond its progressive video: the adaptive stream (an HLS
 * master playlist), the 720p download file ("Alta"; the `video` is "Padrão") and the WebVTT
 * subtitles. The import format's fields `stream`, `videoHigh` and `subtitles` (server/README.md,
 * "Catalogue"); kept as one JSON text per title or episode (column `tracks`).
 */
import { realpathSync, statSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { readHead, sniff, storeMedia } from "./media";
import { StreamError, storeStream, streamFiles } from "./streams";

export interface Subtitle {
  /** BCP 47 tag: "pt-BR", "en", "es". */
  language: string;
  /** Media reference of the WebVTT file: a stored name or an https address. */
  src: string;
}

export interface Tracks {
  /** Media reference of the master playlist, or null when the item has no stream. */
  stream: string | null;
  /** Media reference of the 720p progressive file, or null. */
  videoHigh: string | null;
  /** pt-BR first, then the others in the file's order. */
  subtitles: Subtitle[];
}

export const NO_TRACKS: Tracks = { stream: null, videoHigh: null, subtitles: [] };

/** The fields this module reads on a title or an episode. */
export const TRACK_FIELDS = ["stream", "videoHigh", "subtitles"] as const;

const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/;

/** A file beside the catalogue, or an https address, before it is stored. */
export type TrackRef = { file: string } | { url: string };

export interface CheckedTracks {
  stream: TrackRef | null;
  videoHigh: TrackRef | null;
  subtitles: Array<{ language: string; ref: TrackRef }>;
}

type Fail = (field: string, problem: string) => never;

function reference(
  value: unknown,
  field: string,
  baseDir: string,
  fail: Fail,
  check: (file: string) => string | null,
): TrackRef {
  if (typeof value !== "string" || value === "") fail(field, "falta (arquivo ou endereço https)");
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      fail(field, "endereço inválido");
    }
    if (url.protocol !== "https:") fail(field, "um endereço deve ser https");
    if (url.username || url.password) fail(field, "o endereço não pode levar usuário ou senha");
    return { url: url.href };
  }
  const file = resolve(baseDir, value);
  const inside = relative(baseDir, file);
  if (isAbsolute(value) || inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
    fail(field, `${JSON.stringify(value)} deve ficar na pasta do arquivo do catálogo`);
  }
  let real = "";
  try {
    // Links are followed to where they lead, which must be inside the folder too.
    real = realpathSync(file);
  } catch {
    // reported below
  }
  if (!real || !statSync(real).isFile()) {
    fail(field, `arquivo não encontrado: ${inside.split(sep).join("/")}`);
  }
  const realInside = relative(realpathSync(baseDir), real);
  if (realInside === "" || realInside.startsWith("..") || isAbsolute(realInside)) {
    fail(field, `${JSON.stringify(value)} leva para fora da pasta do arquivo do catálogo`);
  }
  const problem = check(real);
  if (problem) fail(field, problem);
  return { file: real };
}

const isKind = (kind: "video" | "subtitle") => (file: string) =>
  sniff(readHead(file), kind) ? null : kind === "video" ? "não é um vídeo MP4" : "não é WebVTT";

/** Checks the track fields of a title or an episode (`o`); paths are taken from `baseDir`. */
export function checkTracks(
  o: Record<string, unknown>,
  baseDir: string,
  fail: Fail,
): CheckedTracks {
  const out: CheckedTracks = { stream: null, videoHigh: null, subtitles: [] };
  if (o.stream !== undefined) {
    out.stream = reference(o.stream, "stream", baseDir, fail, (file) => {
      if (!file.endsWith(".m3u8")) return "deve ser a playlist mestre HLS (.m3u8)";
      // Every playlist and segment it names, read now: a broken stream fails the check step.
      try {
        streamFiles(file);
        return null;
      } catch (err) {
        if (err instanceof StreamError) return err.message;
        throw err;
      }
    });
  }
  if (o.videoHigh !== undefined) {
    out.videoHigh = reference(o.videoHigh, "videoHigh", baseDir, fail, isKind("video"));
  }
  if (o.subtitles !== undefined) {
    if (!Array.isArray(o.subtitles)) fail("subtitles", "deve ser uma lista");
    const seen = new Set<string>();
    o.subtitles.forEach((raw, i) => {
      const at = `subtitles[${i}]`;
      if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
        fail(at, "deve ser um objeto { language, file }");
      }
      const s = raw as Record<string, unknown>;
      for (const k of Object.keys(s)) {
        if (k !== "language" && k !== "file") fail(`${at}.${k}`, "campo desconhecido");
      }
      if (typeof s.language !== "string" || !LANGUAGE.test(s.language)) {
        fail(`${at}.language`, 'deve ser uma língua como "pt-BR" ou "en"');
      }
      if (seen.has(s.language)) fail(`${at}.language`, `${s.language} repetida`);
      seen.add(s.language);
      const ref = reference(s.file, `${at}.file`, baseDir, fail, isKind("subtitle"));
      out.subtitles.push({ language: s.language, ref });
    });
    // pt-BR first, the others as the file gives them.
    out.subtitles.sort((a, b) => Number(b.language === "pt-BR") - Number(a.language === "pt-BR"));
  }
  return out;
}

/** Stores what the checked fields name in the media folder; each file once per import. */
export function trackStore(dir: string): (t: CheckedTracks) => Promise<Tracks> {
  const names = new Map<string, Promise<string>>();
  const once = (key: string, make: () => Promise<string>) => {
    let name = names.get(key);
    if (!name) {
      name = make();
      names.set(key, name);
    }
    return name;
  };
  const stored = (ref: TrackRef, make: (file: string) => Promise<string>) =>
    "url" in ref ? Promise.resolve(ref.url) : once(ref.file, () => make(ref.file));
  return async (t) => ({
    stream: t.stream ? await stored(t.stream, (file) => storeStream(dir, file)) : null,
    videoHigh: t.videoHigh ? await stored(t.videoHigh, (f) => storeMedia(dir, f, "mp4")) : null,
    subtitles: await Promise.all(
      t.subtitles.map(async (s) => ({
        language: s.language,
        src: await stored(s.ref, (f) => storeMedia(dir, f, "vtt")),
      })),
    ),
  });
}

/** The column's text for a record's tracks: null when it has none. */
export function tracksColumn(t: Tracks | undefined): string | null {
  if (!t || (t.stream === null && t.videoHigh === null && t.subtitles.length === 0)) return null;
  return JSON.stringify(t);
}

/** A record's tracks from its column (a damaged text reads as none). */
export function readTracks(column: string | null | undefined): Tracks {
  if (!column) return NO_TRACKS;
  try {
    const t = JSON.parse(column) as Partial<Tracks>;
    return {
      stream: typeof t.stream === "string" ? t.stream : null,
      videoHigh: typeof t.videoHigh === "string" ? t.videoHigh : null,
      subtitles: Array.isArray(t.subtitles) ? t.subtitles.filter((s) => s?.src) : [],
    };
  } catch {
    return NO_TRACKS;
  }
}
