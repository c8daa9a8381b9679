import type { DB } from "../db";
import { escapeHtml } from "../fragment";
import { CatalogueFreshness } from "./freshness";
import { card, type Layout, type ReadyRow, readyRow } from "./rows";
import type { Card } from "./store";

/**
 * Search by title name, the way people type on a phone keyboard: letter case and accents do
 * not matter, every word of the query must be in the name (whole words, the last one as a
 * prefix, since it is still being typed), and names that begin with the query come first.
 *
 * Two look-ups, both bounded by the list's length whatever the catalogue's size:
 *  1. names beginning with the query: a range over title_search.folded (its index), in the
 *     order of the folded names;
 *  2. names holding the words: the full-text index title_search_fts, in the order the
 *     titles were added, skipping those of 1.
 * Words reach the full-text index only as quoted strings of letters and digits, so nothing a
 * user types is ever read as query syntax.
 */

/** The longest list a search answers. */
export const SEARCH_LIMIT = 50;
/** Queries longer than this (in characters) match nothing: names are 100 characters at most. */
export const MAX_QUERY = 200;
/** Search replies kept ready at most; beyond, the cache starts afresh. */
const CACHED_REPLIES = 1000;
/** Brotli for a reply someone waits for: quick, and still far smaller than the text. */
const SEARCH_BROTLI = 5;

// Mirrors title_search.folded in the schema (server/db.ts): ASCII letters in lower case,
// these accented letters as their base letter, these characters as a space, runs of up to
// 32 spaces as one, no spaces at either end. Everything else is kept as it is.
const ACCENTS: ReadonlyArray<readonly [string, string]> = [
  ["a", "àáâãäåÀÁÂÃÄÅ"],
  ["c", "çÇ"],
  ["e", "èéêëÈÉÊË"],
  ["i", "ìíîïÌÍÎÏ"],
  ["n", "ñÑ"],
  ["o", "òóôõöÒÓÔÕÖ"],
  ["u", "ùúûüÙÚÛÜ"],
  ["y", "ýÿÝ"],
];
const SEPARATORS = "\t\n\r\u00a0-–—_.,:;!?¡¿'’‘\"“”«»()[]{}/|&+*#@%~^=<>…·$\\`";

const FOLD = new Map<string, string>();
for (const [base, letters] of ACCENTS) for (const ch of letters) FOLD.set(ch, base);
for (const ch of SEPARATORS) FOLD.set(ch, " ");
for (let c = 65; c <= 90; c++) FOLD.set(String.fromCharCode(c), String.fromCharCode(c + 32));

/** A name or a query as title_search.folded holds it. */
export function foldName(text: string): string {
  let out = "";
  for (const ch of text) out += FOLD.get(ch) ?? ch;
  for (let i = 0; i < 5; i++) out = out.replaceAll("  ", " ");
  return out.replace(/^ +| +$/g, "");
}

/** The query's words: runs of letters, digits and their marks. */
function words(query: string): string[] {
  return query.split(/[^\p{L}\p{N}\p{M}]+/u).filter((w) => w.length > 0);
}

/** A full-text query: every word, each a quoted string, the last one a prefix. */
function matchExpression(list: readonly string[]): string {
  return list.map((w, i) => `"${w}"${i === list.length - 1 ? "*" : ""}`).join(" ");
}

export interface SearchResult {
  /** The keys of at most SEARCH_LIMIT titles, best first. */
  ids: string[];
  /** More titles matched than the list holds. */
  more: boolean;
}

// Limits are written into the statements: bound as parameters they cost SQLite far more.
const WANTED = SEARCH_LIMIT + 1;

interface Statements {
  beginning: (low: string, high: string) => string[];
  holding: (match: string) => string[];
  cards: (ids: string) => Card[];
}

const prepared = new WeakMap<DB, Statements>();

function statements(db: DB): Statements {
  let s = prepared.get(db);
  if (!s) {
    // Each look-up answers the keys as one JSON array: far cheaper than a row per title.
    const beginning = db
      .prepare<[string, string], string>(
        `SELECT json_group_array(title_id ORDER BY folded) FROM (SELECT title_id, folded
         FROM title_search WHERE folded >= ? AND folded < ? ORDER BY folded LIMIT ${WANTED})`,
      )
      .pluck();
    // Those of the first look-up are among these too, so twice as many are asked for.
    const holding = db
      .prepare<[string], string>(
        `SELECT json_group_array(title_id ORDER BY k) FROM (SELECT s.title_id, f.rowid AS k
         FROM title_search_fts f JOIN title_search s ON s.id = f.rowid
         WHERE title_search_fts MATCH ? ORDER BY f.rowid LIMIT ${2 * WANTED})`,
      )
      .pluck();
    const cards = db.prepare<[string], Card>(
      `SELECT id, name, synopsis, poster, classification FROM titles WHERE id IN (SELECT value FROM json_each(?))`,
    );
    s = {
      beginning: (low, high) => JSON.parse(beginning.get(low, high) ?? "[]"),
      holding: (match) => JSON.parse(holding.get(match) ?? "[]"),
      cards: (ids) => cards.all(ids),
    };
    prepared.set(db, s);
  }
  return s;
}

const NOTHING: SearchResult = { ids: [], more: false };

/** The titles a query finds, best first. */
export function searchTitles(db: DB, query: string): SearchResult {
  if ([...query].length > MAX_QUERY) return NOTHING;
  const text = query.normalize("NFC");
  const list = words(text);
  if (list.length === 0) return NOTHING;
  const s = statements(db);
  const head = foldName(text);
  const found = head ? s.beginning(head, `${head}\u{10ffff}`) : [];
  if (found.length < WANTED) {
    const seen = new Set(found);
    for (const id of s.holding(matchExpression(list))) {
      if (found.length === WANTED) break;
      if (!seen.has(id)) found.push(id);
    }
  }
  return { ids: found.slice(0, SEARCH_LIMIT), more: found.length > SEARCH_LIMIT };
}

/** The results line above the list. */
export function resultsLine(r: SearchResult): string {
  if (r.more)
    return `Mais de ${SEARCH_LIMIT} títulos encontrados. Continue digitando para refinar.`;
  const n = r.ids.length;
  if (n === 0) return "";
  return n === 1 ? "1 título encontrado" : `${n} títulos encontrados`;
}

// The same in every reply. It holds no "<", so that no HTML parser, however simple, can take
// part of it for a tag.
const PLACE_RESULTS =
  '<script>(function(){function bind(e){var id=e.getAttribute("data-id");' +
  "e.onclick=function(){setPlayer(id)};" +
  'e.onkeydown=function(k){if(k.key==="Enter")setPlayer(id)}}' +
  'var d=document,ts=d.querySelectorAll("template[data-search-layout]");' +
  'for(var i=0;ts[i];i++){var t=ts[i],l=d.getElementById(t.getAttribute("data-search-layout"));' +
  'if(l){var q=function(s){return l.querySelector(s)},w=q("#loading"),e=q("#empty"),' +
  'n=q(".searchLine"),b=q(".searchList");' +
  'if(w)w.hidden=true;if(n)n.textContent=t.getAttribute("data-search-line");' +
  'if(b){b.innerHTML=t.innerHTML;var c=b.querySelectorAll(".sdf");for(var j=0;c[j];j++)bind(c[j])}' +
  'if(e)e.hidden=t.getAttribute("data-search-found")!=="0"}' +
  "t.remove()}})();</script>\n";

/** The fragment of one layout's results: the cards in a <template>, and the script placing them. */
export function renderSearch(r: SearchResult, cards: readonly string[], layout: Layout): string {
  const open =
    `<template data-search-layout="${layout}" data-search-found="${cards.length}" ` +
    `data-search-line="${escapeHtml(resultsLine(r))}">`;
  return `${open}${cards.join("")}</template>\n${PLACE_RESULTS}`;
}

/** Cards kept rendered at most; beyond, the cache starts afresh. */
const CACHED_CARDS = 20_000;

/**
 * One server's searches. The look-ups give title keys; the cards are rendered once and kept
 * (a popular title is in many lists) until the catalogue or the public origin changes, seen
 * the way the rows see it (CatalogueFreshness).
 */
export class SearchService {
  private cards = new Map<string, string>();
  /** Replies kept ready with their compressed forms, by layout and text. */
  private replies = new Map<string, ReadyRow>();
  private readonly freshness: CatalogueFreshness;

  constructor(
    private readonly db: DB,
    publicOrigin: () => string,
  ) {
    this.freshness = new CatalogueFreshness(db, publicOrigin);
  }

  /** The reply to a search request: empty for an empty field, else the layout's results. */
  fragment(layout: Layout, query: string): string {
    if (query === "") return "";
    const found = searchTitles(this.db, query);
    return renderSearch(found, this.render(found.ids), layout);
  }

  /**
   * The reply as it goes out, kept ready: the same text searched again (the letters of a
   * name as they are typed, by every phone) costs no look-up, no rendering and no
   * compression until the catalogue changes.
   */
  ready(layout: Layout, query: string): ReadyRow {
    this.follow();
    const key = `${layout}\n${query}`;
    const kept = this.replies.get(key);
    if (kept) return kept;
    const made = readyRow(this.fragment(layout, query), SEARCH_BROTLI);
    // A text longer than any name finds nothing: it is not worth a place.
    if (query.length <= MAX_QUERY) {
      if (this.replies.size >= CACHED_REPLIES) this.replies.clear();
      this.replies.set(key, made);
    }
    return made;
  }

  /** The cards of these titles, in order; a title gone meanwhile is left out. */
  private render(ids: readonly string[]): string[] {
    this.follow();
    const missing = ids.filter((id) => !this.cards.has(id));
    if (missing.length > 0) {
      if (this.cards.size + missing.length > CACHED_CARDS) this.cards.clear();
      for (const c of statements(this.db).cards(JSON.stringify(missing))) {
        this.cards.set(c.id, card(c, this.freshness.origin));
      }
    }
    return ids.flatMap((id) => this.cards.get(id) ?? []);
  }

  private follow(): void {
    if (!this.freshness.stale()) return;
    this.cards.clear();
    this.replies.clear();
  }
}
