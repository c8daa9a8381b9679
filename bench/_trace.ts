/*
 * Records a CPU profile of a warm load of home for a signed-in account. The account is written
 * straight into the data directory, the page signs in through the server's endpoints and fills
 * localStorage, and home is loaded three times before the profiled load.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount } from "../server/accounts/store";
import { openStorage } from "../server/storage";
import { distDir, launchBrowser } from "../tools/appServer";
import { makeData, startCompanion, stopChildren } from "./companion";

async function main() {
  const dir = await mkdtemp(join(tmpdir(), "trace-home-"));
  const dataDir = join(dir, "data");
  await makeData(dataDir, 40);
  const origin = await startCompanion(dataDir, join(dir, "server.log"), { cpus: "2", dist: distDir(), host: "localhost" });
  const store = await openStorage({ dataDir });
  const account = await createAccount(store.db, { email: "t@exemplo.com", password: "bench-senha-123", name: "B", surname: "M" });
  await store.close();
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "pt-BR" });
  const page = await context.newPage();
  await page.goto(`${origin}/site/`);
  // Needs a page of the server's origin, because localStorage and the session cookie belong to it.
  // The login comes first so that its cookie goes with the profile request.
  await page.evaluate(async ([email, id]) => {
    const base = "/SMARTPHONE/ANDROID/";
    await fetch(`${base}login.php`, { method: "POST", body: new URLSearchParams({ email, password: "bench-senha-123", facebook: "0" }) });
    const profile = await (await fetch(`${base}profile.php`, { method: "POST", body: new URLSearchParams({ email, profile: "" }) })).text();
    const keys = { logged: "1", email, name: "B", surname: "M", id, facebook: "0", profile };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, ["t@exemplo.com", String(account.id)] as const);
  // Met once 60 `.interno` elements hold a `.sdf`; checked every 10 ms, so the printed time can
  // run late by about that much.
  const filled = () => page.waitForFunction(() => [...document.querySelectorAll("#mobile .interno")].filter((r) => r.querySelector(".sdf")).length >= 60, null, { timeout: 20000, polling: 10 });
  for (let i = 0; i < 3; i++) { await page.goto(`${origin}/catalogue/home.html`); await filled(); await page.waitForTimeout(1500); }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds, so ten samples per millisecond; it has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  const t = Date.now();
  await page.goto(`${origin}/catalogue/home.html`);
  await filled();
  console.log("filled after", Date.now() - t);
  const { profile } = await cdp.send("Profiler.stop");
  // writeFile creates no folders, so /tmp/prof has to exist beforehand.
  await writeFile("/tmp/prof/warm.cpuprofile", JSON.stringify(profile));
  await browser.close();
  stopChildren();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
