// Builds the contract page as the app is built, with the app's service worker, and serves the
// output with the cases' peers on a free loopback port, for the browser tests. What a case
// loads is then all there before the first page asks (a dev server bundles packages on first
// use, and slowly under load). A second page (away.html) is there to change page to.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, type InlineConfig, preview } from "vite";
import { appWorker } from "../../../build/pwa";
import { contractServer } from "./server";

export interface ServedPage {
  /** The page's address ("http://localhost:<port>/"). */
  url: string;
  close(): Promise<void>;
}

export async function serveContractPage(): Promise<ServedPage> {
  const root = resolve(__dirname);
  const outDir = mkdtempSync(join(tmpdir(), "contract-page-"));
  const config: InlineConfig = {
    configFile: false,
    root,
    publicDir: false,
    plugins: [contractServer(), appWorker()],
    logLevel: "error",
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: {
        input: { index: join(root, "index.html"), away: join(root, "away.html") },
      },
    },
    preview: { host: "127.0.0.1", port: 0 },
  };
  // As for production: under a test runner NODE_ENV is "test", which Vite builds as
  // development (the page would then look for the dev server's worker).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(config);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview(config);
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("no server address");
  return {
    url: `http://localhost:${address.port}/`,
    close: async () => {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
