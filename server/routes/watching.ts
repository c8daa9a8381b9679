/**
 * Watching across devices: the player's positions (watchPosition.php, position.php), home's
 * rows "CONTINUAR ASSISTINDO" and "MINHA LISTA" (watchingRow.php) and the player's list
 * toggle (myList.php). Every one answers the signed-in account only: `id` must be the
 * session's account (else 403), so no account reads or changes another's.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { REPLIES } from "../../contract/endpoints";
import { requireAccount } from "../accounts/session";
import {
  changeList,
  continueCards,
  type ListChange,
  listCards,
  positionOf,
  savePosition,
  type WatchItem,
} from "../catalogue/watching";
import { renderWatchRow } from "../catalogue/watchingRows";
import { ctxOf } from "../context";
import { badRequest } from "../errors";
import { sendCode, sendHtml, sendText } from "../form";
import { Fields } from "./fields";
import { endpoint } from "./gateway";

/** Seasons, episodes and seconds the endpoints take: whole numbers of these many digits. */
const item = {
  id: Fields.id,
  table: Fields.title,
  season: Fields.whole(4),
  episode: Fields.whole(4),
};
/** Up to 11 days and a half of seconds; epoch milliseconds (empty: the server's now). */
const seconds = Fields.whole(6);
const at = Type.String({ maxLength: 15, pattern: "^[0-9]*$", default: "" });

function itemOf(body: { table: string; season: string; episode: string }): WatchItem {
  const season = Number(body.season);
  const episode = Number(body.episode);
  if (season < 1) throw badRequest("Campo inválido: season.");
  if (episode < 1) throw badRequest("Campo inválido: episode.");
  return { title: body.table, season, episode };
}

export async function watchingRoutes(app: FastifyInstance): Promise<void> {
  // "1": kept; "0": a newer position of the item was already kept (this one changes nothing).
  endpoint(
    app,
    "watchPosition.php",
    Type.Object({ ...item, position: seconds, duration: seconds, at }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { id: req.body.id });
      const now = Date.now();
      // A device's clock ahead of the server's would hold its positions above every other.
      const taken = req.body.at === "" ? now : Math.min(Number(req.body.at), now);
      const kept = await savePosition(ctxOf(req).db, account.id, itemOf(req.body), {
        position: Number(req.body.position),
        duration: Number(req.body.duration),
        at: taken,
      });
      if (kept === null) throw badRequest("Campo inválido: table.");
      const codes = REPLIES["watchPosition.php"];
      return sendCode(reply, kept ? codes.kept : codes.olderThanKept);
    },
  );

  // "<position> <duration> <at> <finished>", or empty when the item has no position.
  endpoint(app, "position.php", Type.Object(item), async (req, reply) => {
    const { account } = await requireAccount(req, reply, { id: req.body.id });
    const p = await positionOf(ctxOf(req).db, account.id, itemOf(req.body));
    return sendText(reply, p ? `${p.position} ${p.duration} ${p.at} ${p.finished ? 1 : 0}` : "");
  });

  endpoint(
    app,
    "watchingRow.php",
    Type.Object({
      id: Fields.id,
      row: Type.Union([Type.Literal("continue"), Type.Literal("list")]),
      layout: Type.Union([Type.Literal("mobile"), Type.Literal("desktop")]),
    }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { id: req.body.id });
      const { db, publicOrigin } = ctxOf(req);
      const { row, layout } = req.body;
      const cards =
        row === "continue" ? await continueCards(db, account.id) : await listCards(db, account.id);
      return sendHtml(reply, renderWatchRow(row, layout, cards, publicOrigin()));
    },
  );

  // "1": the title is in the list (after the change); "0": it is not; "2": the list is full.
  endpoint(
    app,
    "myList.php",
    Type.Object({
      id: Fields.id,
      table: Fields.title,
      change: Type.Union([Type.Literal("add"), Type.Literal("remove"), Type.Literal("")], {
        default: "",
      }),
    }),
    async (req, reply) => {
      const { account } = await requireAccount(req, reply, { id: req.body.id });
      const change: ListChange | null = req.body.change === "" ? null : req.body.change;
      const listed = await changeList(ctxOf(req).db, account.id, req.body.table, change);
      if (listed === null) throw badRequest("Campo inválido: table.");
      return sendText(reply, listed === "full" ? "2" : listed ? "1" : "0");
    },
  );
}
