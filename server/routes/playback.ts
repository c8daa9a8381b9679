import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireAccount, sessionAccount } from "../accounts/session";
import { mediaDir } from "../catalogue/media";
import { findPlaying, titleFacts } from "../catalogue/player";
import { type PlayerLayout, renderFacts, renderPlayer } from "../catalogue/playerFragment";
import { ctxOf, siteBase } from "../context";
import { forbidden } from "../errors";
import { sendHtml } from "../form";
import { Fields } from "./fields";
import { endpoint } from "./gateway";

/**
 * `table` is the title (and episode) as the player sends it back. Any text is taken: one that
 * names nothing answers the not-found fragment (or an empty facts box), never an error.
 */
const table = Type.String({ default: "" });

/**
 * The player's endpoints: the player fragments of both layouts and the title's facts. They
 * answer the signed-in account only: the player's `id` must be the session's account.
 */
export async function playbackRoutes(app: FastifyInstance): Promise<void> {
  const player = (name: "playerMobile.php" | "playerDesktop.php", layout: PlayerLayout) =>
    endpoint(app, name, Type.Object({ id: Fields.id, table }), async (req, reply) => {
      await requireAccount(req, reply, { id: req.body.id });
      const { db, store, publicOrigin } = ctxOf(req);
      const playing = await findPlaying(db, req.body.table);
      return sendHtml(
        reply,
        renderPlayer(playing, {
          layout,
          origin: publicOrigin(),
          shareUrl: siteBase(req),
          mediaDir: mediaDir(store.dataDir),
        }),
      );
    });
  player("playerMobile.php", "mobile");
  player("playerDesktop.php", "desktop");

  // The app sends only `table` here; a signed-in session is required all the same, and an
  // `id`, when one is sent, must be the session's account.
  endpoint(app, "imdb.php", Type.Object({ id: Fields.id, table }), async (req, reply) => {
    if (req.body.id !== "") await requireAccount(req, reply, { id: req.body.id });
    else if (!(await sessionAccount(req, reply))) throw forbidden();
    const { db, store } = ctxOf(req);
    const facts = await titleFacts(db, req.body.table, mediaDir(store.dataDir));
    return sendHtml(reply, renderFacts(facts));
  });
}
