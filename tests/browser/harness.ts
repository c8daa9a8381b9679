import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createAccount } from "../../server/accounts";
import { buildServer } from "../../server/app";
import { findChromium } from "./chromium";

export { findChromium };

const repo = fileURLToPath(new URL("../..", import.meta.url));

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-component-update",
      "--disable-sync",
    ],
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
  // TELVARA_DIST lets a build elsewhere be tested without touching ./dist.
  const distDir = process.env.TELVARA_DIST || join(repo, "dist");
  if (!existsSync(join(distDir, "shell", "index.html")))
    throw new Error("Build the app first: npm run build");
  const dataDir = await mkdtemp(join(tmpdir(), "telvara-browser-"));
  const app = await buildServer({ dataDir, distDir, logger: false, settings });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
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

/** The path of the page now shown, e.g. "/accounts/login.html". */
export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function key(page: Page, name: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), name);
}

/**
 * A signed-in browser without going through the login screen: the account is created on
 * the server, the page signs in for its session cookie and stores the account's keys.
 */
export async function signedIn(
  page: Page,
  server: AppServer,
  email = "maria@exemplo.com",
  password = "segredo123",
) {
  const account = await createAccount(server.app.ctx.db, {
    email,
    password,
    name: "Maria",
    surname: "Souza",
  });
  await page.goto(`${server.origin}/site/`);
  await page.evaluate(
    async ({ email, password, id }) => {
      const body = new URLSearchParams({ email, password, facebook: "0" });
      const reply = await (
        await fetch("/SMARTPHONE/ANDROID/login.php", { method: "POST", body })
      ).text();
      if (reply !== "3") throw new Error(`login.php answered ${reply}`);
      const keys = {
        logged: "1",
        email,
        name: "Maria",
        surname: "Souza",
        id: String(id),
        facebook: "1",
      };
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
    },
    { email, password, id: account.id },
  );
  return account;
}
