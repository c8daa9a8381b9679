// The app's way in: its endpoints' declaration, limits, and the checks every endpoint shares.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { Static, TObject } from "typebox";
import type { EndpointName, FieldOf } from "../../contract/endpoints";
import { sessionKey } from "../accounts/session";
import { appOrigins, ctxOf, fromAppOrigin } from "../context";
import { forbidden } from "../errors";
import { type CountedRequest, type RequestCounter, tooMany } from "../limits";

/** The request limit's window: `requestLimitPerMinute` requests per key in it. */
export const REQUEST_WINDOW_MS = 60_000;

/** Where the app's requests arrive: POST of form fields to BASE + endpoint name. */
export const BASE = "/SMARTPHONE/ANDROID/";

export type Handler<S extends TObject> = (
  req: FastifyRequest & { body: Static<S> },
  reply: FastifyReply,
) => unknown;

/** Extra route options: a limit of its own in place of the request limit. */
export interface EndpointOptions {
  rateLimit?: { max: (req: FastifyRequest) => number; timeWindow: number };
  /** false: the handler sends its bytes already compressed, or compression would not pay. */
  compress?: false;
}

/**
 * What the request limit counts a request under: a signed-in phone's session (many phones
 * of a carrier share one address), else the client's address.
 */
export async function requestLimitKey(req: FastifyRequest): Promise<string> {
  const session = await sessionKey(req);
  return session === null ? req.ip : `session:${session}`;
}

/**
 * A body schema whose fields are exactly the endpoint's in the contract the app shares
 * (contract/endpoints.ts); any other fails to type-check, naming the fields that differ.
 */
export type ContractBody<E extends EndpointName, S extends TObject> = [
  Exclude<keyof S["properties"], FieldOf<E>>,
  Exclude<FieldOf<E>, keyof S["properties"]>,
] extends [never, never]
  ? S
  : {
      "fields not in the contract": Exclude<keyof S["properties"], FieldOf<E>>;
      "fields of the contract missing": Exclude<FieldOf<E>, keyof S["properties"]>;
    };

/**
 * Declares an endpoint of the app: a POST of form fields validated against `body` (a field
 * that does not fit answers 400 with a short text), limited per signed-in session or, for
 * a request without one, per client address (`requestLimitPerMinute` each). Its name and
 * fields are the contract's. Answers that limit's counter (null for an endpoint with a limit
 * of its own), for a way to the same endpoint that does not pass through the framework.
 */
export function endpoint<E extends EndpointName, S extends TObject>(
  app: FastifyInstance,
  name: E,
  body: ContractBody<E, S>,
  handler: Handler<S>,
  options: EndpointOptions = {},
): RequestCounter | null {
  const { settings, limits } = app.ctx;
  const path = `${BASE}${name}`;
  const ownLimit = options.rateLimit;
  const routeOptions: RouteShorthandOptions = {
    schema: { body },
    // The app's forms are small: a request body is never taken compressed.
    decompress: false,
    ...(options.compress === false ? { compress: false } : {}),
  };
  let counter: RequestCounter | null = null;
  if (ownLimit) {
    routeOptions.config = {
      rateLimit: {
        max: async (req: FastifyRequest) => ownLimit.max(req),
        timeWindow: ownLimit.timeWindow,
      },
    };
  } else {
    const counting = limits.requestCounter(path);
    counter = counting;
    routeOptions.onRequest = async (req, reply) => {
      const key = await requestLimitKey(req);
      const count = await new Promise<CountedRequest>((resolve, reject) =>
        counting.hit(key, settings.getInt("requestLimitPerMinute"), REQUEST_WINDOW_MS, (err, c) =>
          err || !c ? reject(err) : resolve(c),
        ),
      );
      if (count.exceeded) throw tooMany(reply, count.retryAfter);
    };
  }
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(path, routeOptions, handler as (req: FastifyRequest, reply: FastifyReply) => unknown);
  return counter;
}

/**
 * What every endpoint scope shares: replies are never cached; a request from a page of
 * another site is refused (the session cookie may travel with it), while the packaged apps'
 * origins get CORS with credentials.
 */
export function gatewayHooks(app: FastifyInstance): void {
  app.addHook("onRequest", async (req, reply) => {
    if (!req.url.startsWith(BASE)) return;
    reply.header("Cache-Control", "no-store");
    const origin = req.headers.origin;
    if (fromAppOrigin(req)) {
      reply.header("Access-Control-Allow-Origin", origin as string);
      reply.header("Access-Control-Allow-Credentials", "true");
      reply.header("Vary", "Origin");
      if (req.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "POST");
        reply.header("Access-Control-Allow-Headers", "Content-Type");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
      return;
    }
    if (origin === undefined || req.method !== "POST") return;
    const { publicOrigin } = ctxOf(req);
    const own = `${req.protocol}://${req.host}`;
    if (origin !== own && origin !== publicOrigin() && !appOrigins(req).includes(origin)) {
      throw forbidden();
    }
  });
  // Preflights of the packaged apps arrive here (answered by the hook above).
  app.options(`${BASE}*`, (_req, reply) => reply.code(403).send());
}
