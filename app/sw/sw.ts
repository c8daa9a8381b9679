/// <reference lib="webworker" />
// The app's service worker. It keeps the built app (pages, scripts, style sheets, wasm,
// pictures) in a precache, so every screen opens with no connection, it serves the
// stored (downloaded) files under "opfs/" to the pages' <img> and <video> elements, and it
// stores the downloads that the browser fetched in the background.
// Replies of the maker's server never pass through a cache: the precache holds only the
// build's own files, and nothing is cached at run time. Where the browser has static
// routing, the server's requests do not even start this worker: they go to the network as
// if there were none; and the build's hashed files come from the precache by the browser
// itself (serverPaths.ts).
import { cacheNames, clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { handleBackgroundFetches } from "./backgroundFetch";
import { staticRoutes } from "./serverPaths";
import { serveStored } from "./storage";

declare const self: ServiceWorkerGlobalScope;

const scope = new URL(self.registration.scope);
const STORED_PREFIX = `${scope.pathname}opfs/`;
const START_PAGE = new URL("shell/index.html", scope).href;

// A new build's worker takes over as soon as its precache is complete (install waits for
// it), and claims the open pages; the next screen they open comes from the new build. The
// old build's entries are dropped from the precache when the new worker activates.
self.addEventListener("install", (event) => {
  const routed = event as ExtendableEvent & { addRoutes?(rules: unknown): Promise<void> };
  const routes = routed.addRoutes
    ? routed.addRoutes(staticRoutes(scope.pathname, cacheNames.precache)).catch((err) => {
        // Without the rules every request still reaches the fetch handler below, as before.
        console.debug("static routes refused", err);
      })
    : undefined;
  event.waitUntil(Promise.all([routes, self.skipWaiting()]));
});
clientsClaim();

// A page that was force-reloaded is not controlled; it asks to be claimed.
self.addEventListener("message", (event) => {
  if (event.data === "claim") event.waitUntil(self.clients.claim());
});

// Registered before the precache's listener, so stored files are never looked up there.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(STORED_PREFIX)) {
    event.respondWith(serveStored(event.request, url.pathname.slice(STORED_PREFIX.length)));
  } else if (event.request.mode === "navigate" && url.pathname === scope.pathname) {
    // As the server does: the app's address opens the splash, with or without a connection.
    event.respondWith(Response.redirect(START_PAGE, 302));
  }
});

handleBackgroundFetches(self);

cleanupOutdatedCaches();
// Screens are static pages: a query string never changes which file answers.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/.*/],
  directoryIndex: "index.html",
  cleanURLs: false,
});
