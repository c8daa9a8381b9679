// The paths of the maker's server on the app's origin, by their first folder: its endpoints
// and fragments, its site, its Facebook stand-in and the catalogue's media. Nothing under
// them is part of the build, so the service worker neither precaches nor answers them.
export const SERVER_FOLDERS = ["SMARTPHONE", "facebook", "site", "media"] as const;

/** A rule of the service worker's static routing (the browser's own, where it has one). */
export interface StaticRoute {
  condition: { urlPattern: { pathname: string } } | { requestMethod: string };
  /** The network, or a cache of the worker's (the network when the cache has no answer). */
  source: "network" | { cacheName: string };
}

/**
 * What the browser answers itself, past the worker's fetch handler: the server's folders
 * under `scopePath` and every POST (the worker answers only GETs) from the network, and the
 * build's hashed files (`assets/`, kept under their own names) from the precache.
 */
export function staticRoutes(scopePath: string, precache: string): StaticRoute[] {
  return [
    { condition: { requestMethod: "POST" }, source: "network" },
    {
      condition: { urlPattern: { pathname: `${scopePath}assets/*` } },
      source: { cacheName: precache },
    },
    ...SERVER_FOLDERS.map(
      (folder): StaticRoute => ({
        condition: { urlPattern: { pathname: `${scopePath}${folder}/*` } },
        source: "network",
      }),
    ),
  ];
}
