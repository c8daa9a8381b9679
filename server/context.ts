import type { FastifyRequest } from "fastify";
import type { LoginLimits } from "./limits";
import type { ReadyLane } from "./routes/readyLane";
import { parseOrigins, type Settings } from "./settings";
import type { Db, Storage } from "./storage";

/** What every route reaches through `request.server.ctx`. */
export interface ServerContext {
  /** The queries' way in: the embedded database or PostgreSQL, the same builder for both. */
  db: Db;
  /** The database itself: its dialect, write transactions, what other processes changed. */
  store: Storage;
  settings: Settings;
  limits: LoginLimits;
  /** Signing key of the tokens this server issues. */
  secret(): Buffer;
  /**
   * The origin clients reach this server at, from the configuration (never from a request's
   * Host or forwarded headers). Known once the server listens.
   */
  publicOrigin(): string;
  /** The short way for replies kept ready, past the framework (routes/readyLane.ts). */
  lane: ReadyLane;
}

declare module "fastify" {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

export function ctxOf(req: FastifyRequest): ServerContext {
  return req.server.ctx;
}

/** The maker's site, ending in "/": the siteUrl setting, or this server's /site/. */
export function siteBase(req: FastifyRequest): string {
  const { settings, publicOrigin } = ctxOf(req);
  const configured = settings.get("siteUrl");
  if (!configured) return `${publicOrigin()}/site/`;
  return configured.endsWith("/") ? configured : `${configured}/`;
}

/** The folder of the site's pictures (avatars, share picture), ending in "img/". */
export function imageBase(req: FastifyRequest): string {
  return `${siteBase(req)}img/`;
}

/** The packaged apps' origins allowed to call from another origin (the appOrigins setting). */
export function appOrigins(req: FastifyRequest): string[] {
  return parseOrigins(ctxOf(req).settings.get("appOrigins")) ?? [];
}

/** Whether the request comes from a page of one of the packaged apps' origins. */
export function fromAppOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return typeof origin === "string" && appOrigins(req).includes(origin);
}
