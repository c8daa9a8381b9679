import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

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
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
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
  });
}
