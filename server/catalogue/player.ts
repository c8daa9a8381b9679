import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { GENRES } from "../../contract/catalogue";
import type { Db } from "../storage";
import { isStoredName } from "./media";
import { TITLE_ID, type TitleType } from "./model";
import { findTitle, type TitleRecord } from "./store";
import { NO_TRACKS, type Tracks } from "./tracks";

/**
 * What the player plays. The player sends back, as `table`, the key of the title the home
 * screen handed it, or, once the viewer has moved to another episode, the key with that
 * episode: "<title>:<season>:<episode>". The title's first episode (and a film) always goes
 * by the bare key, so a title opened from home and one reached by the episode buttons are the
 * same item for the app.
 */

export interface Playable {
  season: number;
  episode: number;
  /** Empty for a film. */
  name: string;
  synopsis: string;
  /** Media reference of the video. */
  video: string;
  /** Its stream, 720p download and subtitles. */
  tracks: Tracks;
}

export interface Playing {
  title: TitleRecord;
  /** A one-video title: a film for the app, whatever its catalogue type. */
  film: boolean;
  /** In play order: seasons, then episodes. A film has one, season 1 episode 1. */
  items: Playable[];
  /** The one asked for. */
  current: number;
}

const TABLE = /^([A-Za-z0-9_-]{1,64})(?::([0-9]{1,6}):([0-9]{1,6}))?$/;

/** The key and the episode a `table` value names, or null when it has no such shape. */
export function parseTable(
  table: string,
): { id: string; season?: number; episode?: number } | null {
  const m = TABLE.exec(table);
  if (!m || !TITLE_ID.test(m[1])) return null;
  return m[2] === undefined ? { id: m[1] } : { id: m[1], season: +m[2], episode: +m[3] };
}

/**
 * The title a `table` value names, with what can be played of it; null for an unknown title
 * (or one with nothing to play). An episode the title no longer has falls back to its first.
 */
export async function findPlaying(db: Db, table: string): Promise<Playing | null> {
  const asked = parseTable(table);
  if (!asked) return null;
  const title = await findTitle(db, asked.id);
  if (!title) return null;
  if (title.video !== null) {
    const film = {
      season: 1,
      episode: 1,
      name: "",
      synopsis: title.synopsis,
      video: title.video,
      tracks: title.tracks ?? NO_TRACKS,
    };
    return { title, film: true, items: [film], current: 0 };
  }
  if (title.episodes.length === 0) return null;
  const found = title.episodes.findIndex(
    (e) => e.season === asked.season && e.episode === asked.episode,
  );
  const items = title.episodes.map((e) => ({ ...e, tracks: e.tracks ?? NO_TRACKS }));
  return { title, film: false, items, current: Math.max(found, 0) };
}

/**
 * The `type` of the app's downloads table and of the player's page: "filme" for a one-video
 * title, and for episodes "serie" for series, "desenho" for cartoons, anime and children's
 * titles (the offline player has a poster for each of the three).
 */
export function playerType(type: TitleType, film: boolean): string {
  if (film) return "filme";
  return type === "series" ? "serie" : "desenho";
}

// --- The title's extra facts (imdb.php) ---

const GENRE_NAMES: Record<string, string> = Object.fromEntries(GENRES.map((g) => [g.key, g.name]));

const TYPE_NAMES: Record<TitleType, string> = {
  film: "Filme",
  series: "Série",
  anime: "Anime",
  kids: "Infantil",
};

export function typeName(type: TitleType): string {
  return TYPE_NAMES[type];
}

export function classificationName(c: string): string {
  if (c === "L") return "Livre";
  if (c === "0") return "Não classificado";
  return `${c} anos`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "1 h 05 min", "12 min", "10 s". */
export function durationText(seconds: number): string {
  const total = Math.round(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  if (h > 0) return `${h} h ${String(m).padStart(2, "0")} min`;
  if (m > 0) return `${m} min`;
  return `${total} s`;
}

/**
 * The facts shown beside the player, as label and text, in order; empty for an unknown title.
 * A stored video's duration is read from its file in `media` (the stored media's folder).
 */
export async function titleFacts(
  db: Db,
  table: string,
  media: string,
): Promise<Array<[string, string]>> {
  const playing = await findPlaying(db, table);
  if (!playing) return [];
  const { title } = playing;
  const facts: Array<[string, string]> = [["Tipo", typeName(title.type)]];
  if (title.year !== null) facts.push(["Ano", String(title.year)]);
  const genres = title.genres.map((g) => GENRE_NAMES[g] ?? g);
  if (genres.length > 0)
    facts.push([genres.length === 1 ? "Gênero" : "Gêneros", genres.join(", ")]);
  facts.push(["Classificação", classificationName(title.classification)]);
  if (playing.film) {
    const seconds = storedVideoSeconds(media, playing.items[0].video);
    if (seconds !== null) facts.push(["Duração", durationText(seconds)]);
  } else {
    const seasons = new Set(playing.items.map((e) => e.season)).size;
    facts.push([
      "Episódios",
      `${plural(playing.items.length, "episódio", "episódios")} em ${plural(seasons, "temporada", "temporadas")}`,
    ]);
  }
  return facts;
}

// --- Durations of the stored videos, read from their MP4 header ---

const durations = new Map<string, number | null>();

/** Seconds of a stored video (kept per name: a stored name never changes content); null if unknown. */
export function storedVideoSeconds(media: string, ref: string): number | null {
  if (!isStoredName(ref)) return null;
  let seconds = durations.get(ref);
  if (seconds === undefined) {
    try {
      seconds = mp4Seconds(join(media, ref));
    } catch {
      seconds = null;
    }
    durations.set(ref, seconds);
  }
  return seconds;
}

/** The movie header's duration of an MP4 file (moov/mvhd), wherever the moov box lies. */
export function mp4Seconds(path: string): number | null {
  const fd = openSync(path, "r");
  try {
    const read = (at: number, length: number) => {
      const buf = Buffer.alloc(length);
      return buf.subarray(0, readSync(fd, buf, 0, length, at));
    };
    /** The box of this type among the boxes from `start` to `end`: where its content lies. */
    const find = (type: string, start: number, end: number) => {
      let at = start;
      while (at + 8 <= end) {
        const head = read(at, 16);
        if (head.length < 8) return null;
        let size = head.readUInt32BE(0);
        let header = 8;
        if (size === 1) {
          if (head.length < 16) return null;
          size = Number(head.readBigUInt64BE(8));
          header = 16;
        } else if (size === 0) {
          size = end - at;
        }
        if (size < header) return null;
        if (head.toString("latin1", 4, 8) === type) return { start: at + header, end: at + size };
        at += size;
      }
      return null;
    };
    const moov = find("moov", 0, Number.MAX_SAFE_INTEGER);
    const mvhd = moov && find("mvhd", moov.start, moov.end);
    if (!mvhd) return null;
    const body = read(mvhd.start, 32);
    const v1 = body[0] === 1;
    if (body.length < (v1 ? 32 : 20)) return null;
    const timescale = body.readUInt32BE(v1 ? 20 : 12);
    const duration = v1 ? Number(body.readBigUInt64BE(24)) : body.readUInt32BE(16);
    return timescale > 0 ? duration / timescale : null;
  } finally {
    closeSync(fd);
  }
}
