// Servers of the shared-store tests: each a process's stand-in, listening on loopback over
// the same PostgreSQL schema and Redis key prefix (and, on one machine, the same data folder).
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../../app";
import type { SharedStores } from "../stores";

export interface Peer {
  app: FastifyInstance;
  origin: string;
  /** POSTs form fields to an endpoint; `from` is the client address a trusted proxy tells. */
  post(
    endpoint: string,
    fields: Record<string, string>,
    init?: { cookie?: string; from?: string },
  ): Promise<Response>;
}

export async function startPeer(
  dataDir: string,
  stores: SharedStores,
  opts: Omit<ServerOptions, "dataDir" | "logger"> = {},
): Promise<Peer> {
  const app = await buildServer({ ...stores.options, ...opts, dataDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    origin,
    post: (endpoint, fields, init = {}) =>
      fetch(`${origin}/SMARTPHONE/ANDROID/${endpoint}`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
          ...(init.cookie ? { cookie: init.cookie } : {}),
          ...(init.from ? { "x-forwarded-for": init.from } : {}),
        },
        body: new URLSearchParams(fields).toString(),
        redirect: "manual",
      }),
  };
}
