import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import helmet, { type HelmetOptions } from "helmet";

/**
 * Security headers on every reply. The Content-Security-Policy allows what the app's model
 * needs and nothing more:
 * - script-src 'self' 'unsafe-inline': the server's fragments carry inline scripts that the
 *   app runs in the screen. Nonces cannot reach them: the pages are static files that the
 *   service worker keeps and that the packaged app serves from its own files.
 *   'wasm-unsafe-eval' lets the local database (SQLite compiled to WebAssembly) start.
 * - img-src and media-src also https: and blob:: avatars from the maker's site or the
 *   Facebook picture, and titles streamed from the maker's media hosts.
 * - frame-src 'self' https:: the news page of the maker's site and the provider's sign-in.
 * - no plugins (object-src 'none'), no framing by other sites (frame-ancestors 'self'), forms
 *   and the base address only to this origin.
 */
const OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'unsafe-inline'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", "data:", "blob:", "https:"],
      mediaSrc: ["'self'", "blob:", "https:"],
      fontSrc: ["'self'", "data:"],
      connectSrc: ["'self'"],
      workerSrc: ["'self'"],
      frameSrc: ["'self'", "https:"],
      frameAncestors: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  },
  // The provider's sign-in page talks to its opener; the app's pages load avatars from the
  // maker's site, so cross-origin isolation stays off.
  crossOriginOpenerPolicy: { policy: "same-origin-allow-popups" },
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: "same-site" },
  frameguard: { action: "sameorigin" },
  // HSTS belongs to the HTTPS front (a proxy); this server may be reached over plain HTTP.
  hsts: false,
};

/**
 * The headers helmet sets for these options. They are the same for every reply (no nonces),
 * so they are worked out once at start rather than on every request, as the Fastify plugin
 * around helmet would do (a fifth of the time of a catalogue row went there).
 */
export function securityHeaders(options: HelmetOptions = OPTIONS): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
    getHeader: (name: string) => headers[name.toLowerCase()],
  };
  let failure: unknown = null;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    failure = err ?? null;
  });
  if (failure) throw failure;
  return headers;
}

/**
 * A page that the packaged apps show in a frame (the news page, the provider's sign-in):
 * frame-ancestors names their origins beside this server's own. X-Frame-Options cannot name
 * another origin, and a browser that reads frame-ancestors ignores it, so it goes.
 */
export function allowAppFrames(reply: FastifyReply, origins: string[]): void {
  if (origins.length === 0) return;
  const csp = String(reply.getHeader("content-security-policy") ?? "");
  reply.removeHeader("x-frame-options");
  reply.header(
    "content-security-policy",
    csp.replace(/frame-ancestors [^;]*/, `frame-ancestors 'self' ${origins.join(" ")}`),
  );
}

/** Sets the security headers on every reply of the framework; answers them. */
export async function registerSecurityHeaders(
  app: FastifyInstance,
): Promise<Record<string, string>> {
  const headers = securityHeaders();
  app.addHook("onRequest", (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
  return headers;
}
