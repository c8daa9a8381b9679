// The ports' contracts in real Chromium: every case of every contract that the contract page
// offers, for each implementation it offers there (the browser implementations, and the
// native adapters over the plugins' web implementations).

import type { Browser, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { serveContractPage } from "../contract/page/serve";
import { launch } from "./storage/harness";

// The page is built with the app's service worker, which the Background Fetch subject
// registers; the page is opened by its file name, which a controlling worker serves too.
const served = await serveContractPage();
const url = `${served.url}index.html`;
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
  await served.close();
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
