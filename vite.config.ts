import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { defineConfig } from "vite";
import { appWorker } from "./build/pwa";

const root = resolve(__dirname, "app");
const pkg = JSON.parse(readFileSync(resolve(__dirname, "package.json"), "utf8")) as {
  version: string;
};

/** Every screen page under app/ (one HTML page per screen). */
function pages(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "public" || name === "node_modules") continue;
    if (statSync(path).isDirectory()) pages(path, out);
    else if (name.endsWith(".html")) out[relative(root, path).replace(/\.html$/, "")] = path;
  }
  return out;
}

export default defineConfig({
  root,
  base: "/",
  publicDir: resolve(root, "public"),
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  plugins: [appWorker()],
  build: {
    outDir: resolve(__dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages(root) },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { port: 5173 },
});
