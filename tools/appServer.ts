// The built app on the companion server, and Chromium to open it: what the browser tests
// and the benchmarks share. The build is ./dist, or the folder in TELVARA_DIST.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { buildServer } from "../server/app";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

const repo = fileURLToPath(new URL("..", import.meta.url));

/** The build to serve: TELVARA_DIST lets a build elsewhere be used without touching ./dist. */
export function distDir(): string {
  return process.env.TELVARA_DIST || join(repo, "dist");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export interface AppServer {
  app: FastifyInstance;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The companion server with the built app, on a free loopback port and a temporary database. */
export async function startAppServer(settings: Record<string, string> = {}): Promise<AppServer> {
  const dist = distDir();
  if (!existsSync(join(dist, "shell", "index.html")))
    throw new Error(`No built app in ${dist}: run npm run build (or set TELVARA_DIST)`);
  const dataDir = await mkdtemp(join(tmpdir(), "telvara-browser-"));
  const app = await buildServer({
    dataDir,
    distDir: dist,
    logger: false,
    settings,
    host: "localhost",
  });
  await app.listen({ port: 0, host: "localhost" });
  const origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    origin,
    dataDir,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized page (or a wide one). Console errors of the page are collected. */
export async function phonePage(
  browser: Browser,
  opts: { width?: number; height?: number } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 400, height: opts.height ?? 800 },
    locale: "pt-BR",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  return { context, page, errors };
}
