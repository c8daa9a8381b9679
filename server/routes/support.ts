import type { FastifyInstance } from "fastify";
import { pending } from "./gateway";

/** The problem report and the contact form. */
export async function supportRoutes(app: FastifyInstance): Promise<void> {
  pending(app, ["problem.php", "talkToUs.php"]);
}
