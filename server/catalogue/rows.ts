import type { DB } from "../db";
import { escapeHtml } from "../fragment";
import { CatalogueFreshness } from "./freshness";
import { mediaAddress } from "./media";
import { CATALOGUE_TYPES, type Genre, isGenre } from "./model";
import { type Card, rowCards } from "./store";

/**
 * The home screen's row fragments. A row is the same for every user, so each is rendered
 * once and kept until the catalogue changes or the public origin does (CatalogueFreshness).
 *
 * A row's fragment carries its cards in a <template> that names the layout, section and
 * genre, and one script, the same in every row, that moves the cards of every such template
 * into their row's inner container (replacing what it held) and makes each card call
 * setPlayer with its title's key. See docs/fragments.md.
 */

/** The page element of each layout: showTitles.php serves the phone's, TitlesDesktop.php the wide one's. */
export type Layout = "mobile" | "desktop";

const EMPTY = Buffer.alloc(0);

// The same in every row, and sent sixty times per opening: kept short. It holds no "<", so
// that no HTML parser, however simple, can take part of it for a tag.
const PLACE_ROWS =
  '<script>(function(){function bind(e){var id=e.getAttribute("data-id");' +
  "e.onclick=function(){setPlayer(id)};" +
  'e.onkeydown=function(k){if(k.key==="Enter")setPlayer(id)}}' +
  'var d=document,ts=d.querySelectorAll("template[data-row-genre]");' +
  'for(var i=0;ts[i];i++){var t=ts[i],l=d.getElementById(t.getAttribute("data-row-layout"))||d,' +
  's=l.querySelector("#"+t.getAttribute("data-row-section")),' +
  'b=s&&s.querySelector("#"+t.getAttribute("data-row-genre")+"Interno");' +
  'if(b){b.innerHTML=t.innerHTML;var c=b.querySelectorAll(".sdf");for(var j=0;c[j];j++)bind(c[j])}' +
  "t.remove()}})();</script>\n";

/** A url() value for an inline style: quoted, and anything beyond plain URL characters escaped. */
function cssUrl(address: string): string {
  const safe = address.replace(
    /[^A-Za-z0-9:/._~%?&=+,;@!$*#-]/g,
    (ch) => `\\${ch.codePointAt(0)?.toString(16)} `,
  );
  return `url("${safe}")`;
}

/** A title card's markup (class sdf, data-id the title's key); the placing script binds its tap. */
export function card(c: Card, origin: string): string {
  const label = escapeHtml(c.name);
  const hint = escapeHtml(c.synopsis ? `${c.name}: ${c.synopsis}` : c.name);
  const style = escapeHtml(`background-image:${cssUrl(mediaAddress(origin, c.poster))}`);
  return (
    `<div class="sdf" data-id="${escapeHtml(c.id)}" role="button" tabindex="0" ` +
    `aria-label="${label}" title="${hint}" style="${style}"></div>`
  );
}

/** A row's fragment; empty when the row has no titles. */
export function renderRow(
  cards: readonly Card[],
  where: { layout: Layout; section: string; genre: Genre },
  origin: string,
): string {
  if (cards.length === 0) return "";
  const open =
    `<template data-row-layout="${where.layout}" data-row-section="${where.section}" ` +
    `data-row-genre="${where.genre}">`;
  return `${open}${cards.map((c) => card(c, origin)).join("")}</template>\n${PLACE_ROWS}`;
}

/** The rendered rows of one server, kept while the catalogue and the origin stay the same. */
export class RowCache {
  private rows = new Map<string, Buffer>();
  private readonly freshness: CatalogueFreshness;

  constructor(
    private readonly db: DB,
    publicOrigin: () => string,
  ) {
    this.freshness = new CatalogueFreshness(db, publicOrigin);
  }

  /** The fragment for a `type` and `genre` as the app sends them; empty for unknown values. */
  row(layout: Layout, type: string, genre: string): Buffer {
    const catalogueType = CATALOGUE_TYPES.get(type);
    if (!catalogueType || !isGenre(genre)) return EMPTY;
    if (this.freshness.stale()) this.rows.clear();
    const origin = this.freshness.origin;
    const key = `${layout} ${type} ${genre}`;
    let rendered = this.rows.get(key);
    if (!rendered) {
      const cards = rowCards(this.db, genre, catalogueType.titleType);
      rendered = Buffer.from(
        renderRow(cards, { layout, section: catalogueType.section, genre }, origin),
      );
      this.rows.set(key, rendered);
    }
    return rendered;
  }
}
