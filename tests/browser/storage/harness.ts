// Serves the storage test page with Vite (dev server, or a production build of it) on a free
// port, and launches Debian's Chromium through playwright-core.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build, createServer, type InlineConfig, preview, type ViteDevServer } from "vite";
import { appWorker } from "../../../build/pwa";
import { CHROMIUM_ARGS, findChromium } from "../chromium";

const repo = resolve(__dirname, "../../..");
const fixture = resolve(__dirname, "fixture");

function config(): InlineConfig {
  return {
    configFile: false,
    root: fixture,
    publicDir: resolve(repo, "app/public"),
    // The app's service worker, as the app's own build and dev server have it.
    plugins: [appWorker()],
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, fs: { allow: [repo] } },
    preview: { host: "127.0.0.1", port: 0 },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  };
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

export async function serveFixture(): Promise<Served> {
  const server: ViteDevServer = await createServer(config());
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("no server address");
  return { url: `http://localhost:${address.port}/`, close: () => server.close() };
}

/** Builds the test page as the app is built, and serves the output. */
export async function serveFixtureBuild(): Promise<Served & { outDir: string }> {
  const outDir = mkdtempSync(join(tmpdir(), "storage-build-"));
  await build({ ...config(), build: { outDir, emptyOutDir: true, target: "es2022" } });
  const server = await preview({ ...config(), build: { outDir } });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("no server address");
  return {
    url: `http://localhost:${address.port}/`,
    outDir,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A browser with a profile on disk, so a test can close it and start it again. */
export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export async function openFixture(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await gotoFixture(page, url);
  return page;
}

export async function gotoFixture(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready");
}
