import type { FastifyRequest } from "fastify";
import type { DB } from "./db";
import type { AttemptLimiter } from "./limiter";
import type { Settings } from "./settings";

/** What every route reaches through `request.server.ctx`. */
export interface ServerContext {
  db: DB;
  settings: Settings;
  limiter: AttemptLimiter;
  /** Signing key of the tokens this server issues. */
  secret(): Buffer;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

export function ctxOf(req: FastifyRequest): ServerContext {
  return req.server.ctx;
}

/** Scheme, host and port the client used to reach this server. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** The maker's site, ending in "/": the siteUrl setting, or this server's /site/. */
export function siteBase(req: FastifyRequest): string {
  const configured = ctxOf(req).settings.get("siteUrl");
  if (!configured) return `${originOf(req)}/site/`;
  return configured.endsWith("/") ? configured : `${configured}/`;
}

/** The folder of the site's pictures (avatars, share picture), ending in "img/". */
export function imageBase(req: FastifyRequest): string {
  return `${siteBase(req)}img/`;
}
