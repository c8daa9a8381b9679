import { createHash } from "node:crypto";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { escapeHtml } from "../fragment";
import type { Storage } from "../storage";
import { CatalogueFreshness } from "./freshness";
import { mediaAddress } from "./media";
import { CATALOGUE_TYPES, type Genre, isGenre, type TitleType } from "./model";
import { type Card, rowCards } from "./store";

/**
 * The home screen's row fragments. A row is the same for every user, so each is rendered
 * once, with its compressed forms and its ETag, and kept until the catalogue changes or the
 * public origin does (CatalogueFreshness).
 *
 * A row comes in pages of ROW_PAGE cards: the fragment of the first fills the row, each next
 * one (asked for with `offset`) adds its cards at the row's end. A fragment carries its cards
 * in a <template> that names the layout, section, genre and offset, and the offset of the
 * next page when there is one; one script, the same in every fragment, moves the cards of
 * every such template into their row's inner container and makes each card call setPlayer
 * with its title's key. See docs/fragments.md.
 */

/** Cards per page of a row, in both layouts: about a screen and a half of a wide screen. */
export const ROW_PAGE = 18;
/** The largest offset a row page is asked for with; beyond, the reply is empty. */
export const MAX_OFFSET = 1_000_000;

/** The page element of each layout: showTitles.php serves the phone's, TitlesDesktop.php the wide one's. */
export type Layout = "mobile" | "desktop";

const EMPTY = Buffer.alloc(0);

// The same in every row, and sent sixty times per opening: kept short. It holds no "<", so
// that no HTML parser, however simple, can take part of it for a tag. A first page replaces
// the container's content; a next page is added only where the container holds exactly
// the cards before it (a page placed twice, or after its row was filled again, is dropped).
const PLACE_ROWS =
  '<script>(function(){function bind(e){var id=e.getAttribute("data-id");' +
  "e.onclick=function(){setPlayer(id)};" +
  'e.onkeydown=function(k){if(k.key==="Enter")setPlayer(id)}}' +
  'var d=document,ts=d.querySelectorAll("template[data-row-genre]");' +
  'for(var i=0;ts[i];i++){var t=ts[i],l=d.getElementById(t.getAttribute("data-row-layout"))||d,' +
  's=l.querySelector("#"+t.getAttribute("data-row-section")),' +
  'b=s&&s.querySelector("#"+t.getAttribute("data-row-genre")+"Interno"),' +
  'o=Number(t.getAttribute("data-row-offset")||0),n=t.getAttribute("data-row-next");' +
  'if(b&&(o===0||b.querySelectorAll(".sdf").length===o)){' +
  'if(o===0)b.textContent="";b.appendChild(t.content);' +
  'if(n)b.setAttribute("data-row-next",n);else b.removeAttribute("data-row-next");' +
  'var c=b.querySelectorAll(".sdf");for(var j=o;c[j];j++)bind(c[j])}' +
  "t.remove()}})();</script>\n";

/** A url() value for an inline style: quoted, and anything beyond plain URL characters escaped. */
function cssUrl(address: string): string {
  const safe = address.replace(
    /[^A-Za-z0-9:/._~%?&=+,;@!$*#-]/g,
    (ch) => `\\${ch.codePointAt(0)?.toString(16)} `,
  );
  return `url("${safe}")`;
}

/**
 * A title card's markup (class sdf, data-id the title's key, data-rating its age rating for
 * the app's parental control); the placing script binds its tap. `inner`: markup already
 * escaped, inside the card.
 */
export function card(c: Card, origin: string, inner = ""): string {
  const label = escapeHtml(c.name);
  const hint = escapeHtml(c.synopsis ? `${c.name}: ${c.synopsis}` : c.name);
  const style = escapeHtml(`background-image:${cssUrl(mediaAddress(origin, c.poster))}`);
  const rating = c.classification ? ` data-rating="${escapeHtml(c.classification)}"` : "";
  return (
    `<div class="sdf" data-id="${escapeHtml(c.id)}"${rating} role="button" tabindex="0" ` +
    `aria-label="${label}" title="${hint}" style="${style}">${inner}</div>`
  );
}

/**
 * A row page's fragment: its cards from `offset` on, and `next`, the offset of the page
 * after it, when there is one; empty when the page has no titles.
 */
export function renderRow(
  cards: readonly Card[],
  where: { layout: Layout; section: string; genre: Genre; offset?: number; next?: number | null },
  origin: string,
): string {
  if (cards.length === 0) return "";
  const offset = where.offset ? ` data-row-offset="${where.offset}"` : "";
  const next = where.next ? ` data-row-next="${where.next}"` : "";
  const open =
    `<template data-row-layout="${where.layout}" data-row-section="${where.section}" ` +
    `data-row-genre="${where.genre}"${offset}${next}>`;
  return `${open}${cards.map((c) => card(c, origin)).join("")}</template>\n${PLACE_ROWS}`;
}

/** A rendered row page as it is sent: its bytes in each encoding, and its entity tag. */
export interface ReadyRow {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** The tag of the content, quoted; each encoding's tag adds its own suffix. */
  etag: string;
}

const NOTHING: ReadyRow = { identity: EMPTY, br: EMPTY, gzip: EMPTY, etag: '"empty"' };

/**
 * The bytes, compressed once, the way every reply of the row will go out. Rows are few and
 * long-lived: the densest Brotli; a reply made while someone waits for it (a search) takes a
 * quicker one.
 */
export function readyRow(text: string, brotliQuality = constants.BROTLI_MAX_QUALITY): ReadyRow {
  if (text === "") return NOTHING;
  const identity = Buffer.from(text);
  const br = brotliCompressSync(identity, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
      [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
    },
  });
  const gzip = gzipSync(identity, { level: 9 });
  const hash = createHash("sha256").update(identity).digest("base64url").slice(0, 22);
  return { identity, br, gzip, etag: `"${hash}"` };
}

/** Which page of which row, in which layout. */
interface Where {
  layout: Layout;
  section: string;
  genre: Genre;
  offset: number;
}

/** Row pages kept rendered at most; beyond, the cache starts afresh. */
const CACHED_PAGES = 4096;

/** The page offset a request's `offset` field names; null for a value that names none. */
export function pageOffset(field: string): number | null {
  if (field === "") return 0;
  if (!/^[0-9]{1,7}$/.test(field)) return null;
  const offset = Number(field);
  return offset <= MAX_OFFSET ? offset : null;
}

/** The rendered rows of one server, kept while the catalogue and the origin stay the same. */
export class RowCache {
  /** Each page as it is being or was rendered: requests arriving meanwhile wait for the same. */
  private rows = new Map<string, Promise<ReadyRow>>();
  private generation = -1;
  private readonly freshness: CatalogueFreshness;

  constructor(
    private readonly store: Storage,
    publicOrigin: () => string,
  ) {
    this.freshness = new CatalogueFreshness(store, publicOrigin);
  }

  /** The fragment for a `type` and `genre` as the app sends them; empty for unknown values. */
  async row(layout: Layout, type: string, genre: string, offset = 0): Promise<Buffer> {
    return (await this.ready(layout, type, genre, offset)).identity;
  }

  /** The page of a row from `offset` on, ready to send; empty for unknown values. */
  ready(layout: Layout, type: string, genre: string, offset: number): Promise<ReadyRow> {
    const catalogueType = CATALOGUE_TYPES.get(type);
    if (!catalogueType || !isGenre(genre)) return Promise.resolve(NOTHING);
    const key = `${layout} ${type} ${genre} ${offset}`;
    const where = { layout, section: catalogueType.section, genre, offset };
    const generation = this.freshness.check();
    // No closure made here: this is every request's path.
    return typeof generation === "number"
      ? this.page(generation, key, where, catalogueType.titleType)
      : generation.then((g) => this.page(g, key, where, catalogueType.titleType));
  }

  private page(
    generation: number,
    key: string,
    where: Where,
    type: TitleType | null,
  ): Promise<ReadyRow> {
    if (generation !== this.generation) {
      this.rows.clear();
      this.generation = generation;
    }
    const kept = this.rows.get(key);
    if (kept) return kept;
    const made = this.render(where, type, this.freshness.origin);
    if (this.rows.size >= CACHED_PAGES) this.rows.clear();
    this.rows.set(key, made);
    // A page that could not be read is not kept: the next request asks again.
    made.catch(() => {
      if (this.rows.get(key) === made) this.rows.delete(key);
    });
    return made;
  }

  /** Stops following the catalogue. */
  close(): void {
    this.freshness.close();
  }

  private async render(where: Where, type: TitleType | null, origin: string): Promise<ReadyRow> {
    const cards = await rowCards(this.store.db, where.genre, type, where.offset, ROW_PAGE + 1);
    const next = cards.length > ROW_PAGE ? where.offset + ROW_PAGE : null;
    return readyRow(renderRow(cards.slice(0, ROW_PAGE), { ...where, next }, origin));
  }
}
