// The app's service worker and web app manifest, built by vite-plugin-pwa in inject-manifest
// mode: app/sw/sw.ts is bundled to /sw.js with the list of the build's files to precache.
import { fileURLToPath } from "node:url";
import type { PluginOption } from "vite";
import { type ManifestOptions, VitePWA } from "vite-plugin-pwa";
import { SERVER_FOLDERS } from "../app/sw/serverPaths";

const workerDir = fileURLToPath(new URL("../app/sw", import.meta.url));

/** Colours of the app: the page's bar (#000 before the cycle runs) and the cycle's bar colour. */
const BLACK = "#000000";
const BAR = "#333a40";

const manifest: Partial<ManifestOptions> = {
  id: "/shell/index.html",
  name: "Telvara",
  short_name: "Telvara",
  description: "Filmes, séries, desenhos e animes para assistir e baixar.",
  lang: "pt-BR",
  dir: "ltr",
  start_url: "/shell/index.html",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: BLACK,
  theme_color: BAR,
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    {
      src: "/icons/icon-maskable-512.png",
      sizes: "512x512",
      type: "image/png",
      purpose: "maskable",
    },
  ],
};

/** Paths of the maker's server on the app's origin: never part of the precache. */
const SERVER_PATHS = SERVER_FOLDERS.map((folder) => `${folder}/**`);

export function appWorker(): PluginOption {
  return [
    VitePWA({
      strategies: "injectManifest",
      srcDir: workerDir,
      filename: "sw.ts",
      // The page registers the worker itself (registerStorageWorker in platform/browser).
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      manifest,
      // The plugin adds the manifest itself to the precache.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,jpg,jpeg,webp,gif,ico}"],
        // The install icons are read by the browser when it installs the app, online.
        globIgnores: ["**/node_modules/**", "icons/**", ...SERVER_PATHS],
        // The database engine's wasm is about 1 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: "iife",
      },
      // `vite` serves the same worker (as a module, with an empty precache) at
      // /dev-sw.js?dev-sw, so stored files load during development too.
      devOptions: { enabled: true, type: "module" },
    }),
    {
      // The dev server finds the worker's imports only once it is requested, and would reload
      // the open pages to bundle them; naming them up front avoids that.
      name: "telvara:worker-deps",
      config: () => ({ optimizeDeps: { include: ["workbox-core", "workbox-precaching"] } }),
    },
  ];
}
