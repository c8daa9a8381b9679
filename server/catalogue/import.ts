import { readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileProblem, visible } from "../cliRun";
import type { Db, Storage } from "../storage";
import { type MediaKind, mediaDir, readHead, sniff, storeMedia } from "./media";
import {
  CLASSIFICATIONS,
  type Classification,
  GENRES,
  type Genre,
  isGenre,
  TITLE_ID,
  TITLE_TYPES,
  type TitleType,
} from "./model";
import type { ImportProgress } from "./progress";
import type { Episode, TitleRecord } from "./store";
import { catalogueWrite, type WriteCounts, writeTitlesIn } from "./titleWrites";
import { type CheckedTracks, checkTracks, TRACK_FIELDS, trackStore } from "./tracks";

/**
 * Loading a maker's catalogue file (the format is in server/README.md, "Catalogue"). The
 * whole file is checked, media files included, before anything is written; the titles are
 * then written in one transaction, so an invalid file changes nothing.
 */

/** A catalogue file that cannot be loaded; the message names the entry at fault. */
export class CatalogueFileError extends Error {
  override name = "CatalogueFileError";
}

/** A poster or video as the file gives it: a file beside it, or an https address. */
type MediaRef = { file: string; extension: string } | { url: string };

interface Checked extends Omit<TitleRecord, "poster" | "video" | "episodes" | "tracks"> {
  poster: MediaRef;
  video: MediaRef | null;
  tracks: CheckedTracks;
  episodes: Array<Omit<Episode, "video" | "tracks"> & { video: MediaRef; tracks: CheckedTracks }>;
}

const realFolder = (dir: string) => {
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
};

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The text of a catalogue file, which must be UTF-8 (a byte-order mark is taken off). Anything
 * else is refused at its first bad byte, by line and column: a Latin-1 file is not guessed at,
 * and a NUL byte (UTF-16, or not text at all) is never part of JSON.
 */
export function decodeCatalogue(bytes: Buffer): string {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const utf16 =
    (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  if (!bytes.includes(0)) {
    try {
      return STRICT_UTF8.decode(bytes.subarray(start));
    } catch {
      // located below
    }
  }
  const bad = firstBadByte(bytes, start);
  if (bad < 0) return bytes.toString("utf8", start);
  const before = bytes.toString("utf8", start, bad);
  const line = before.split("\n").length;
  const column = [...before.slice(before.lastIndexOf("\n") + 1)].length + 1;
  const hint = utf16 || bytes.includes(0) ? " (parece UTF-16)" : "";
  throw new CatalogueFileError(
    `o arquivo não está em UTF-8${hint}: byte 0x${bytes[bad].toString(16).padStart(2, "0")} ` +
      `na linha ${line}, coluna ${column}; grave-o em UTF-8`,
  );
}

/** Where the first byte that is not well-formed UTF-8, or is NUL, stands; -1 for none. */
function firstBadByte(b: Buffer, from: number): number {
  let i = from;
  while (i < b.length) {
    const c = b[i];
    if (c === 0) return i;
    if (c < 0x80) {
      i++;
      continue;
    }
    const n =
      c >= 0xc2 && c <= 0xdf ? 1 : c >= 0xe0 && c <= 0xef ? 2 : c >= 0xf0 && c <= 0xf4 ? 3 : -1;
    if (n < 0) return i;
    // The second byte's range rules out overlong forms, surrogates and code points past U+10FFFF.
    const lo = c === 0xe0 ? 0xa0 : c === 0xf0 ? 0x90 : 0x80;
    const hi = c === 0xed ? 0x9f : c === 0xf4 ? 0x8f : 0xbf;
    for (let k = 1; k <= n; k++) {
      const d = b[i + k];
      if (d === undefined || d < (k === 1 ? lo : 0x80) || d > (k === 1 ? hi : 0xbf)) return i;
    }
    i += n + 1;
  }
  return -1;
}

const NAME_MAX = 100;
const SYNOPSIS_MAX = 4000;

type Obj = Record<string, unknown>;

class Checker {
  constructor(
    readonly baseDir: string,
    private readonly where: string,
    /** Files already checked, by path: their extension. */
    private readonly seen = new Map<string, string>(),
    /** The folder with its links followed: where every media file must really be. */
    private readonly realDir = realFolder(baseDir),
  ) {}

  fail(field: string, problem: string): never {
    throw new CatalogueFileError(`${this.where}${field ? `.${field}` : ""}: ${problem}`);
  }

  at(where: string): Checker {
    return new Checker(this.baseDir, `${this.where}${where}`, this.seen, this.realDir);
  }

  object(value: unknown, allowed: readonly string[]): Obj {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.fail("", "deve ser um objeto");
    }
    for (const key of Object.keys(value)) {
      if (!allowed.includes(key)) this.fail(key, `campo desconhecido (use ${allowed.join(", ")})`);
    }
    return value as Obj;
  }

  text(o: Obj, field: string, opts: { max: number; required: boolean }): string {
    const v = o[field];
    if (v === undefined && !opts.required) return "";
    if (typeof v !== "string") this.fail(field, opts.required ? "falta (texto)" : "deve ser texto");
    if (opts.required && v.trim() === "") this.fail(field, "não pode ser vazio");
    if (v.length > opts.max) this.fail(field, `tem mais de ${opts.max} caracteres`);
    return v;
  }

  choice<T extends string>(o: Obj, field: string, choices: readonly T[]): T {
    const v = o[field];
    if (typeof v !== "string" || !choices.includes(v as T)) {
      this.fail(field, `${JSON.stringify(v ?? null)} não é um de ${choices.join(", ")}`);
    }
    return v as T;
  }

  number(o: Obj, field: string, min: number, max: number): number {
    const v = o[field];
    if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
      this.fail(field, `deve ser um número inteiro de ${min} a ${max}`);
    }
    return v;
  }

  array(o: Obj, field: string): unknown[] {
    const v = o[field];
    if (!Array.isArray(v) || v.length === 0) this.fail(field, "deve ser uma lista não vazia");
    return v;
  }

  media(o: Obj, field: string, kind: MediaKind): MediaRef {
    const v = o[field];
    if (typeof v !== "string" || v === "") this.fail(field, "falta (arquivo ou endereço https)");
    if (/^[a-z][a-z0-9+.-]*:/i.test(v)) {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        this.fail(field, "endereço inválido");
      }
      if (url.protocol !== "https:") this.fail(field, "um endereço deve ser https");
      if (url.username || url.password)
        this.fail(field, "o endereço não pode levar usuário ou senha");
      return { url: url.href };
    }
    // A file beside the catalogue file, never outside its folder.
    const file = resolve(this.baseDir, v);
    const inside = relative(this.baseDir, file);
    if (isAbsolute(v) || inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      this.fail(field, `${JSON.stringify(v)} deve ficar na pasta do arquivo do catálogo`);
    }
    const shown = inside.split(sep).join("/");
    let real = "";
    try {
      // Links are followed to where they lead, which must be inside the folder too.
      real = realpathSync(file);
    } catch {
      this.fail(field, `arquivo não encontrado: ${shown}`);
    }
    const realInside = relative(this.realDir, real);
    if (realInside === "" || realInside.startsWith("..") || isAbsolute(realInside)) {
      this.fail(field, `${JSON.stringify(v)} leva para fora da pasta do arquivo do catálogo`);
    }
    const known = this.seen.get(`${kind} ${real}`);
    if (known) return { file: real, extension: known };
    if (!statSync(real).isFile()) this.fail(field, `arquivo não encontrado: ${shown}`);
    const extension = sniff(readHead(real), kind);
    if (!extension) {
      this.fail(
        field,
        kind === "video" ? `${v} não é um vídeo MP4` : `${v} não é uma imagem JPEG, PNG ou WebP`,
      );
    }
    this.seen.set(`${kind} ${real}`, extension);
    return { file: real, extension };
  }
}

function checkEpisodes(c: Checker, seasons: unknown[]): Checked["episodes"] {
  const episodes: Checked["episodes"] = [];
  const seen = new Set<number>();
  seasons.forEach((raw, i) => {
    const sc: Checker = c.at(`.seasons[${i}]`);
    const s = sc.object(raw, ["number", "episodes"]);
    const season = sc.number(s, "number", 1, 999);
    if (seen.has(season)) sc.fail("number", `temporada ${season} repetida`);
    seen.add(season);
    const numbers = new Set<number>();
    sc.array(s, "episodes").forEach((rawEp, j) => {
      const ec: Checker = sc.at(`.episodes[${j}]`);
      const e = ec.object(rawEp, ["number", "name", "synopsis", "video", ...TRACK_FIELDS]);
      const episode = ec.number(e, "number", 1, 9999);
      if (numbers.has(episode)) ec.fail("number", `episódio ${episode} repetido`);
      numbers.add(episode);
      episodes.push({
        season,
        episode,
        name: ec.text(e, "name", { max: NAME_MAX, required: true }),
        synopsis: ec.text(e, "synopsis", { max: SYNOPSIS_MAX, required: false }),
        video: ec.media(e, "video", "video"),
        tracks: checkTracks(e, ec.baseDir, (f, p) => ec.fail(f, p)),
      });
    });
  });
  return episodes.sort((a, b) => a.season - b.season || a.episode - b.episode);
}

const TITLE_FIELDS = [
  "id",
  "name",
  "type",
  "genres",
  "classification",
  "synopsis",
  "year",
  "poster",
  "video",
  "seasons",
  ...TRACK_FIELDS,
] as const;

function checkTitle(base: Checker, raw: unknown, index: number, ids: Set<string>): Checked {
  const id = (raw as Obj | null)?.id;
  const label = typeof id === "string" ? ` (${JSON.stringify(id)})` : "";
  const c: Checker = base.at(`titles[${index}]${label}`);
  const t = c.object(raw, TITLE_FIELDS);
  if (typeof t.id !== "string" || !TITLE_ID.test(t.id)) {
    c.fail("id", "deve ter de 1 a 64 letras sem acento, algarismos, _ ou -");
  }
  if (ids.has(t.id)) c.fail("id", "repetido no arquivo");
  ids.add(t.id);
  const type: TitleType = c.choice(t, "type", TITLE_TYPES);
  const genres: Genre[] = [];
  c.array(t, "genres").forEach((g, i) => {
    if (typeof g !== "string" || !isGenre(g)) {
      c.fail(`genres[${i}]`, `${JSON.stringify(g)} não é um gênero (${GENRES.join(", ")})`);
    }
    if (genres.includes(g)) c.fail(`genres[${i}]`, `${g} repetido`);
    genres.push(g);
  });
  const classification: Classification = c.choice(t, "classification", CLASSIFICATIONS);
  const hasVideo = t.video !== undefined;
  const hasSeasons = t.seasons !== undefined;
  if (type === "film" && !hasVideo) c.fail("video", "um filme precisa de video");
  if (type === "series" && !hasSeasons) c.fail("seasons", "uma série precisa de temporadas");
  if (hasVideo === hasSeasons) {
    c.fail(hasVideo ? "seasons" : "video", "um título tem video ou seasons, um dos dois");
  }
  return {
    id: t.id,
    name: c.text(t, "name", { max: NAME_MAX, required: true }),
    type,
    classification,
    synopsis: c.text(t, "synopsis", { max: SYNOPSIS_MAX, required: false }),
    year: t.year === undefined ? null : c.number(t, "year", 1888, 2100),
    poster: c.media(t, "poster", "picture"),
    genres,
    video: hasVideo ? c.media(t, "video", "video") : null,
    tracks: checkTracks(t, c.baseDir, (f, p) => c.fail(f, p)),
    episodes: hasSeasons ? checkEpisodes(c, c.array(t, "seasons")) : [],
  };
}

/**
 * Checks a catalogue file's text; media paths are taken relative to `baseDir`. `onChecked`
 * hears the count of titles checked so far.
 */
export function checkCatalogue(
  text: string,
  baseDir: string,
  onChecked: (done: number, total: number) => void = () => undefined,
): Checked[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new CatalogueFileError(`o arquivo não é JSON válido: ${visible((err as Error).message)}`);
  }
  const root = new Checker(resolve(baseDir), "");
  const top = root.object(doc, ["titles"]);
  if (!Array.isArray(top.titles)) throw new CatalogueFileError("titles: deve ser uma lista");
  const ids = new Set<string>();
  const total = top.titles.length;
  onChecked(0, total);
  return top.titles.map((raw, i) => {
    const checked = checkTitle(root, raw, i, ids);
    onChecked(i + 1, total);
    return checked;
  });
}

/** Titles whose media are stored at the same time. */
const MEDIA_AT_ONCE = 8;

/** Stores the media of a file, each file once however many titles and episodes share it. */
function mediaStore(dir: string): (ref: MediaRef) => Promise<string> {
  const names = new Map<string, Promise<string>>();
  return (ref) => {
    if ("url" in ref) return Promise.resolve(ref.url);
    let name = names.get(ref.file);
    if (!name) {
      name = storeMedia(dir, ref.file, ref.extension);
      names.set(ref.file, name);
    }
    return name;
  };
}

export interface ImportOptions {
  /** The file becomes the whole catalogue (the default); false: its titles are added or replaced. */
  replace?: boolean;
  /** Runs first inside the write transaction (`trx`); false: nothing is written after all. */
  precondition?: (trx: Db) => Promise<boolean>;
  /** Hears each title through each step (for the tool's progress line). */
  onProgress?: (progress: ImportProgress) => void;
}

/** What an import wrote: nothing at all when the precondition failed. */
export type ImportResult = WriteCounts;

/** Loads a catalogue file; how many titles were added and how many replaced. */
export async function importCatalogue(
  store: Storage,
  file: string,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new CatalogueFileError(`não foi possível ler ${file}: ${fileProblem(err, true)}`);
  }
  const text = decodeCatalogue(bytes);
  const progress = opts.onProgress ?? (() => undefined);
  const checked = checkCatalogue(text, dirname(resolve(file)), (done, total) =>
    progress({ step: "check", done, total }),
  );
  const total = checked.length;
  const stored = mediaStore(mediaDir(store.dataDir));
  const storedTracks = trackStore(mediaDir(store.dataDir));
  const titles: TitleRecord[] = new Array(total);
  let next = 0;
  let storedTitles = 0;
  progress({ step: "media", done: 0, total });
  // A few titles at a time: large videos are read while others are hashed, and the count
  // follows the work (all at once, the reading of every small file would come first).
  const worker = async () => {
    for (let i = next++; i < total; i = next++) {
      const t = checked[i];
      try {
        titles[i] = {
          ...t,
          poster: await stored(t.poster),
          video: t.video ? await stored(t.video) : null,
          tracks: await storedTracks(t.tracks),
          episodes: await Promise.all(
            t.episodes.map(
              async (e): Promise<Episode> => ({
                ...e,
                video: await stored(e.video),
                tracks: await storedTracks(e.tracks),
              }),
            ),
          ),
        };
      } catch (err) {
        next = total; // the others stop too: the import has failed
        throw err;
      }
      progress({ step: "media", done: ++storedTitles, total });
    }
  };
  await Promise.all(Array.from({ length: Math.min(MEDIA_AT_ONCE, total) }, worker));
  return writeCatalogue(store, titles, opts, progress);
}

async function writeCatalogue(
  store: Storage,
  titles: readonly TitleRecord[],
  opts: ImportOptions,
  progress: (p: ImportProgress) => void,
): Promise<ImportResult> {
  const total = titles.length;
  return catalogueWrite(store, async (trx): Promise<ImportResult> => {
    if (opts.precondition && !(await opts.precondition(trx))) return { added: 0, replaced: 0 };
    progress({ step: "write", done: 0, total });
    return writeTitlesIn(trx, titles, {
      replace: opts.replace ?? true,
      onWritten: (done) => progress({ step: "write", done, total }),
    });
  });
}
