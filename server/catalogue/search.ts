/**
 * Search by title name, the way people type on a phone keyboard: letter case and accents do
 * not matter, every word of the query must be in the name (whole words, the last one as a
 * prefix, since it is still being typed), and names that begin with the query come first.
 *
 * Two look-ups, both bounded by the list's length whatever the catalogue's size
 * (searchLookups.ts, one way per database):
 *  1. names beginning with the query: a range over title_search.folded (its index), in the
 *     order of the folded names;
 *  2. names holding the words: the embedded database's full-text index title_search_fts, or
 *     PostgreSQL's trigram index over title_search.words, in the order the titles were
 *     added, skipping those of 1.
 * Nothing a user types is ever read as query syntax.
 */
import { escapeHtml } from "../fragment";
import type { Storage } from "../storage";
import { CatalogueFreshness } from "./freshness";
import { card, type Layout, type ReadyRow, readyRow } from "./rows";
import { type Lookups, lookups } from "./searchLookups";
import { titleCards } from "./store";

/** The longest list a search answers. */
export const SEARCH_LIMIT = 50;
/** Queries longer than this (in characters) match nothing: names are 100 characters at most. */
export const MAX_QUERY = 200;
/** Search replies kept ready at most; beyond, the cache starts afresh. */
const CACHED_REPLIES = 1000;
/** Brotli for a reply someone waits for: quick, and still far smaller than the text. */
const SEARCH_BROTLI = 5;

// Mirrors title_search.folded in the schema (fold_name on PostgreSQL): ASCII letters in lower case,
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

export interface SearchResult {
  /** The keys of at most SEARCH_LIMIT titles, best first. */
  ids: string[];
  /** More titles matched than the list holds. */
  more: boolean;
}

const WANTED = SEARCH_LIMIT + 1;
const NOTHING: SearchResult = { ids: [], more: false };

const lookupsOf = new WeakMap<Storage, Lookups>();

/** The titles a query finds, best first. */
export async function searchTitles(store: Storage, query: string): Promise<SearchResult> {
  if ([...query].length > MAX_QUERY) return NOTHING;
  const text = query.normalize("NFC");
  const list = words(text);
  if (list.length === 0) return NOTHING;
  let look = lookupsOf.get(store);
  if (!look) {
    look = lookups(store, WANTED);
    lookupsOf.set(store, look);
  }
  const head = foldName(text);
  const found = head ? await look.beginning(head, `${head}\u{10ffff}`) : [];
  if (found.length < WANTED) {
    const seen = new Set(found);
    // Those of the first look-up are among these too, so twice as many are asked for.
    for (const id of await look.holding(list)) {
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
  'if(b){b.textContent="";b.appendChild(t.content);' +
  'var c=b.querySelectorAll(".sdf");for(var j=0;c[j];j++)bind(c[j])}' +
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
  private replies = new Map<string, Promise<ReadyRow>>();
  private generation = -1;
  private readonly freshness: CatalogueFreshness;

  constructor(
    private readonly store: Storage,
    publicOrigin: () => string,
  ) {
    this.freshness = new CatalogueFreshness(store, publicOrigin);
  }

  /** The reply to a search request: empty for an empty field, else the layout's results. */
  async fragment(layout: Layout, query: string): Promise<string> {
    if (query === "") return "";
    await this.follow();
    const found = await searchTitles(this.store, query);
    return renderSearch(found, await this.render(found.ids), layout);
  }

  /**
   * The reply as it goes out, kept ready: the same text searched again (the letters of a
   * name as they are typed, by every phone) costs no look-up, no rendering and no
   * compression until the catalogue changes.
   */
  async ready(layout: Layout, query: string): Promise<ReadyRow> {
    await this.follow();
    const key = `${layout}\n${query}`;
    const kept = this.replies.get(key);
    if (kept) return kept;
    const made = this.fragment(layout, query).then((text) => readyRow(text, SEARCH_BROTLI));
    // A text longer than any name finds nothing: it is not worth a place.
    if (query.length <= MAX_QUERY) {
      if (this.replies.size >= CACHED_REPLIES) this.replies.clear();
      this.replies.set(key, made);
      // A reply that could not be made is not kept: the next request asks again.
      made.catch(() => {
        if (this.replies.get(key) === made) this.replies.delete(key);
      });
    }
    return made;
  }

  /** Stops following the catalogue. */
  close(): void {
    this.freshness.close();
  }

  /** The cards of these titles, in order; a title gone meanwhile is left out. */
  private async render(ids: readonly string[]): Promise<string[]> {
    const generation = this.generation;
    const origin = this.freshness.origin;
    const cards = new Map<string, string>();
    const missing: string[] = [];
    for (const id of ids) {
      const kept = this.cards.get(id);
      if (kept === undefined) missing.push(id);
      else cards.set(id, kept);
    }
    if (missing.length > 0) {
      const read = await titleCards(this.store.db, missing);
      // Cards read under an older generation are used for this reply only.
      const keep = generation === this.freshness.generation && generation === this.generation;
      if (keep && this.cards.size + read.length > CACHED_CARDS) this.cards.clear();
      for (const c of read) {
        const markup = card(c, origin);
        cards.set(c.id, markup);
        if (keep) this.cards.set(c.id, markup);
      }
    }
    return ids.flatMap((id) => cards.get(id) ?? []);
  }

  private async follow(): Promise<void> {
    const checked = this.freshness.check();
    const generation = typeof checked === "number" ? checked : await checked;
    if (generation === this.generation) return;
    this.generation = generation;
    this.cards.clear();
    this.replies.clear();
  }
}
