import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { precompress } from "./build/compress";
import { earlyRows } from "./build/earlyRows";
import { screenPageShell, screenPages } from "./build/pages";
import { screenPreloads } from "./build/preload";
import { appWorker } from "./build/pwa";

const root = resolve(__dirname, "app");
const pkg = JSON.parse(readFileSync(resolve(__dirname, "package.json"), "utf8")) as {
  version: string;
};

const { input, pages } = screenPages(root);

export default defineConfig({
  root,
  base: "/",
  publicDir: resolve(root, "public"),
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __SCREEN_PAGES__: JSON.stringify(pages),
  },
  plugins: [screenPageShell(), screenPreloads(), earlyRows(), appWorker(), precompress()],
  build: {
    outDir: resolve(__dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input,
      // What every page runs before its screen's code goes out as one file, not as a score
      // of small ones that would each wait for a connection.
      output: { codeSplitting: { groups: [{ name: "main", tags: ["$initial"] }] } },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { port: 5173 },
});
