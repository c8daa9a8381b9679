import type { FastifyInstance } from "fastify";
import { pending } from "./gateway";

/** The player's endpoints. */
export async function playbackRoutes(app: FastifyInstance): Promise<void> {
  pending(app, ["playerMobile.php", "playerDesktop.php", "imdb.php"]);
}
