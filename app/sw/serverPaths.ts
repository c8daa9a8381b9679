// The paths of the maker's server on the app's origin, by their first folder: its endpoints
// and fragments, its site, its Facebook stand-in and the catalogue's media. Nothing under
// them is part of the build, so the service worker neither precaches nor answers them.
export const SERVER_FOLDERS = ["SMARTPHONE", "facebook", "site", "media"] as const;

/** A rule of the service worker's static routing (the browser's own, where it has one). */
export interface NetworkRoute {
  condition: { urlPattern: { pathname: string } } | { requestMethod: string };
  source: "network";
}

/**
 * What goes straight to the network, past the worker's fetch handler: the server's folders
 * under `scopePath`, and every POST (the worker answers only GETs).
 */
export function networkRoutes(scopePath: string): NetworkRoute[] {
  return [
    { condition: { requestMethod: "POST" }, source: "network" },
    ...SERVER_FOLDERS.map(
      (folder): NetworkRoute => ({
        condition: { urlPattern: { pathname: `${scopePath}${folder}/*` } },
        source: "network",
      }),
    ),
  ];
}
