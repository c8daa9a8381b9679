/**
 * The fragments of home's own rows, "CONTINUAR ASSISTINDO" and "MINHA LISTA" (watchingRow.php):
 * the account's cards in a <template> that names the layout and the row, then one script,
 * the same in every reply, that puts them into the row's inner container, binds their taps
 * and shows the row only when it has cards. Cards are the category rows' (rows.ts card); a
 * continue-watching card also holds a thin progress bar. See docs/fragments.md.
 */
import { escapeHtml } from "../fragment";
import { card, type Layout } from "./rows";
import type { ContinueCard, ListCard } from "./watching";

export type WatchRow = "continue" | "list";

/** The inner container of each row, inside the layout's element `watchingRows`. */
export const ROW_CONTAINERS: Record<WatchRow, string> = {
  continue: "continueWatchingInterno",
  list: "myListInterno",
};

// Like the category rows' script: no "<" in it. A continue-watching card asks the player to
// go straight to the position (routine continueWatching); a list card hands the title over
// (setPlayer). The row (the container's closest .watching-row) is hidden while it has no card.
const PLACE_WATCHING =
  '<script>(function(){var d=document,ts=d.querySelectorAll("template[data-watch-row]");' +
  'for(var i=0;ts[i];i++){var t=ts[i],l=d.getElementById(t.getAttribute("data-watch-layout")),' +
  'b=l&&l.querySelector("#"+t.getAttribute("data-watch-container")),' +
  'go=t.getAttribute("data-watch-row")==="continue"&&typeof continueWatching==="function"?' +
  "continueWatching:setPlayer;" +
  'if(b){b.textContent="";b.appendChild(t.content);' +
  'var c=b.querySelectorAll(".sdf");for(var j=0;c[j];j++)(function(e){' +
  'var id=e.getAttribute("data-id");e.onclick=function(){go(id)};' +
  'e.onkeydown=function(k){if(k.key==="Enter")go(id)}})(c[j]);' +
  'var r=b.closest(".watching-row");if(r)r.hidden=c.length===0}' +
  "t.remove()}})();</script>\n";

/** The share of the length watched, in whole percent from 1 to 100. */
export function progressPercent(position: number, duration: number): number {
  if (!(duration > 0)) return 1;
  return Math.max(1, Math.min(100, Math.round((position / duration) * 100)));
}

/** What a continue-watching card hands the player: the title, with its episode for a series. */
export function continueTable(c: ContinueCard): string {
  return c.film ? c.id : `${c.id}:${c.season}:${c.episode}`;
}

function continueCard(c: ContinueCard, origin: string): string {
  const percent = progressPercent(c.position, c.duration);
  const where = c.film ? c.name : `${c.name} - T${c.season} E${c.episode}`;
  const bar =
    `<span class="watch-progress" role="progressbar" aria-label="${escapeHtml(where)}" ` +
    `aria-valuemin="0" aria-valuemax="100" aria-valuenow="${percent}">` +
    `<span style="width:${percent}%"></span></span>`;
  return card({ ...c, id: continueTable(c), name: where }, origin, bar);
}

/** A row's fragment for a layout: always sent, also with no card (the row then hides). */
export function renderWatchRow(
  row: WatchRow,
  layout: Layout,
  cards: readonly (ContinueCard | ListCard)[],
  origin: string,
): string {
  const markup = cards
    .map((c) =>
      row === "continue" ? continueCard(c as ContinueCard, origin) : card(c as ListCard, origin),
    )
    .join("");
  return (
    `<template data-watch-layout="${layout}" data-watch-row="${row}" ` +
    `data-watch-container="${ROW_CONTAINERS[row]}">${markup}</template>\n${PLACE_WATCHING}`
  );
}
