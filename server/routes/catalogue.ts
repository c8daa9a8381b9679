import type { FastifyInstance } from "fastify";
import { pending } from "./gateway";

/** The catalogue's endpoints: the rows of the home screen and search. */
export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  pending(app, ["showTitles.php", "TitlesDesktop.php", "searchMobile.php", "searchDesktop.php"]);
}
