// The ports' contracts in real Chromium: every case of every contract that the contract page
// offers, for each implementation it offers there (the browser implementations, and the
// native adapters over the plugins' web implementations).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type InlineConfig, preview } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { contractServer } from "../contract/page/server";
import { launch } from "./storage/harness";

const repo = resolve(__dirname, "../..");

// A production build of the page, as the app is built: what the cases load is then all there
// before the first page asks (a dev server bundles packages on first use, and slowly under load).
const outDir = mkdtempSync(join(tmpdir(), "contract-page-"));
const config: InlineConfig = {
  configFile: false,
  root: resolve(repo, "tests/contract/page"),
  publicDir: false,
  plugins: [contractServer()],
  logLevel: "error",
  worker: { format: "es" },
  build: { outDir, emptyOutDir: true, target: "es2022" },
  preview: { host: "127.0.0.1", port: 0 },
};
await build(config);
const server = await preview(config);
const address = server.httpServer.address();
if (!address || typeof address === "string") throw new Error("no server address");
const url = `http://localhost:${address.port}/`;
const browser: Browser = await launch();

/** A page of its own per implementation and contract, so that one's storage is not another's. */
async function open(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (err) => console.error("contract page:", err));
  await page.goto(url);
  await page.waitForFunction(() => document.title === "ready", null, { timeout: 30_000 });
  return page;
}

const listing = await open();
const offered = await listing.evaluate(() => window.contract.list());
await listing.context().close();

afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
});

for (const { port, impls, cases } of offered) {
  for (const impl of impls) {
    describe(`${port} contract: ${impl} in Chromium`, () => {
      let page: Page | undefined;
      afterAll(() => page?.context().close());
      for (const name of cases) {
        it(name, async () => {
          page ??= await open();
          const result = await page.evaluate(([p, i, n]) => window.contract.run(p, i, n), [
            port,
            impl,
            name,
          ] as const);
          expect(result).toEqual({ ok: true });
        });
      }
    });
  }
}

if (offered.length === 0) describe("contracts in Chromium", () => it.todo("none offered yet"));
