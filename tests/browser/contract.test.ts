// The ports' contracts in real Chromium: every case of every contract that the contract page
// offers, for each implementation it offers there (the browser implementations, and the
// native adapters over the plugins' web implementations).
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { contractServer } from "../contract/page/server";
import { launch } from "./storage/harness";

const repo = resolve(__dirname, "../..");

const server: ViteDevServer = await createServer({
  configFile: false,
  root: resolve(repo, "tests/contract/page"),
  publicDir: false,
  plugins: [contractServer()],
  logLevel: "error",
  server: { host: "127.0.0.1", port: 0, fs: { allow: [repo] } },
  worker: { format: "es" },
  // Every package the cases import, bundled before the first page asks: a package found late
  // makes Vite bundle again and reload, and a page in the middle of a case loses its modules.
  optimizeDeps: {
    include: [
      "@capacitor-community/admob",
      "@capacitor-community/in-app-review",
      "@capacitor-community/keep-awake",
      "@capacitor-community/speech-recognition",
      "@capacitor-community/sqlite",
      "@capacitor/app",
      "@capacitor/core",
      "@capacitor/device",
      "@capacitor/file-transfer",
      "@capacitor/filesystem",
      "@capacitor/network",
      "@capacitor/preferences",
      "@capacitor/screen-orientation",
      "@capacitor/share",
      "@capacitor/splash-screen",
      "@capacitor/status-bar",
      "@capgo/capacitor-navigation-bar",
      "spark-md5",
    ],
    exclude: ["@sqlite.org/sqlite-wasm"],
  },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === "string") throw new Error("no server address");
const url = `http://127.0.0.1:${address.port}/`;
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
