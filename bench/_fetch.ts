/*
 * Times how long a page's thread takes to issue 60 form POSTs, with the body as URLSearchParams or
 * as a ready string. One page in one browser context is measured on the site, then on home, then
 * on the site again, and each printed line tells whether a service worker controlled it.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { distDir, launchBrowser } from "../tools/appServer";
import { makeData, startCompanion, stopChildren } from "./companion";
async function main() {
  const dir = await mkdtemp(join(tmpdir(), "fetch-"));
  const dataDir = join(dir, "data");
  // 40 is not above makeData's threshold, so no synthetic titles are written and the server's
  // first start puts in the demo catalogue.
  await makeData(dataDir, 40);
  const origin = await startCompanion(dataDir, join(dir, "server.log"), { cpus: "2", dist: distDir(), host: "localhost" });
  const browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  const measure = (label: string) => page.evaluate(async (label) => {
    const out: number[] = [];
    for (let round = 0; round < 5; round++) {
      const t = performance.now();
      const ps: Promise<unknown>[] = [];
      for (let i = 0; i < 60; i++) ps.push(fetch("/SMARTPHONE/ANDROID/showTitles.php", { method: "POST", body: new URLSearchParams({ genre: "acao", type: "films" }) }).then((r) => r.text()));
      // Read before the replies are awaited, so it covers the fetch() calls alone; the await after
      // it keeps these replies out of the next batch's time.
      out.push(performance.now() - t);
      await Promise.all(ps);
      const t2 = performance.now();
      const qs: Promise<unknown>[] = [];
      // A string body would be sent as text/plain, so the form type is set by hand.
      for (let i = 0; i < 60; i++) qs.push(fetch("/SMARTPHONE/ANDROID/showTitles.php", { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: "genre=acao&type=films" }).then((r) => r.text()));
      out.push(performance.now() - t2);
      await Promise.all(qs);
    }
    // Each round pushes two figures: indexes 0, 2, 4... are URLSearchParams, 1, 3, 5... strings.
    return `${label} ${navigator.serviceWorker.controller ? "controlled" : "not controlled"}: URLSearchParams ${out.filter((_, i) => i % 2 === 0).map((x) => x.toFixed(1))} / string ${out.filter((_, i) => i % 2 === 1).map((x) => x.toFixed(1))} ms for 60 fetch() calls`;
  }, label);
  await page.goto(`${origin}/site/`);
  console.log(await measure("site"));
  await page.goto(`${origin}/catalogue/home.html`);
  await page.waitForTimeout(4000);
  await page.goto(`${origin}/catalogue/home.html`);
  await page.waitForTimeout(2000);
  console.log(await measure("home"));
  await page.goto(`${origin}/site/`);
  console.log(await measure("site again"));
  await browser.close();
  stopChildren();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
