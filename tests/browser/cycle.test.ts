/*
 * Drives the app through Playwright against a running server and checks what its recurring cycle
 * does to the screen, to localStorage, to the browser's private file storage and to the downloads
 * database. One browser and one server are shared by the tests, while each test opens a phone page
 * of its own and closes that context at its end. Most tests first wait for a run of the cycle,
 * then change one condition (network, visibility, screen, login) and wait for the effect. Helpers
 * at the top reach storage and the `Telvara` object from inside the page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadRow } from "../../app/downloads";
import {
  type AppServer,
  backButtonReady,
  cycleRan,
  cycleRuns,
  key,
  launchBrowser,
  pathOf,
  phonePage,
  signedIn,
  startAppServer,
} from "./harness";

/**
 * No slash at the start: the helpers split this path on "/", and an empty first part is not a
 * valid directory name.
 */
const DL = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";

/** Names in a download folder, read straight from the browser's storage. */
function names(page: Page, folder: "SDF" | "PICTURES"): Promise<string[]> {
  return page.evaluate(async (path) => {
    // The callback runs inside the page and cannot see this module's constants, so the path goes
    // in as an argument. Folders are opened without `create`, so a missing one rejects the
    // promise; the logout test relies on that.
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split("/")) dir = await dir.getDirectoryHandle(part);
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      out.push(name);
    // Directory entries come in no promised order, and the tests compare whole arrays.
    return out.sort();
  }, `${DL}/${folder}`);
}

/**
 * Creates the folders a path lacks, then the file. The content is a single letter, since the tests
 * look at names only.
 */
function putFiles(page: Page, files: string[]): Promise<void> {
  return page.evaluate(async (paths) => {
    for (const path of paths) {
      const parts = path.split("/");
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1))
        dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(parts.at(-1) as string, { create: true });
      const w = await file.createWritable();
      await w.write("x");
      // What is written reaches the file only when the stream is closed.
      await w.close();
    }
  }, files);
}

type Row = Omit<DownloadRow, "id">;

/**
 * Just the part of the page's `Telvara` object used here. The casts through `unknown` keep the
 * compiler from checking it against the real one, so a change there shows only when the tests run.
 */
interface FragmentApi {
  setItem(k: string, v: string): void;
  downloads: { add(r: Row): Promise<void>; count(): Promise<number> };
}

/** The screen boots once the platform and its code have loaded, which may end after `load`. */
const fragmentApi = (page: Page) => page.waitForFunction(() => "Telvara" in window);

/** Records a download through the fragment API, as the player's download step does. */
function addDownload(
  page: Page,
  folder: string,
  type: string,
  season = 1,
  episode = 1,
): Promise<void> {
  // The picture path follows from the folder: "abc" gives the name "ABC" and `PICTURES/abc.jpg`,
  // the very file the visibility test puts in storage.
  const row: Row = {
    name: folder.toUpperCase(),
    description: "",
    classification: "L",
    folder,
    season,
    episode,
    image: `PICTURES/${folder}.jpg`,
    type,
  };
  return fragmentApi(page).then(() =>
    page.evaluate(
      (r) => (window as unknown as { Telvara: FragmentApi }).Telvara.downloads.add(r),
      row,
    ),
  );
}

/**
 * Waits for the API itself, so it can be called straight after a reload or a `goto`.
 */
const downloadCount = (page: Page) =>
  fragmentApi(page).then(() =>
    page.evaluate(() => (window as unknown as { Telvara: FragmentApi }).Telvara.downloads.count()),
  );

function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((st) => {
    // An own property on `document` hides the built-in getter. It must stay configurable, or the
    // second call, back to "visible", would throw. A new document starts without it.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => st });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => st === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

const cycleRunning = cycleRan;

describe("the device-ready cycle in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    // Both variables are still unset if the start-up failed, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it("offline on login: the offline toast within a second, the success toast when back", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.origin}/accounts/login.html`);
    await cycleRunning(page);
    await context.setOffline(true);
    const offline = page.getByText("TENTANDO CONECTAR COM A INTERNET...");
    const since = Date.now();
    await offline.waitFor({ timeout: 2000 });
    // Tighter than the wait above it, which would accept two seconds; half a second is left over
    // the one in the test's name.
    expect(Date.now() - since).toBeLessThan(1500);
    expect(await key(page, "network")).toBe("1");
    // Three more runs offline, a second apart: the toast is not a timed one.
    await cycleRuns(page, 3);
    expect(await offline.isVisible()).toBe(true);
    await context.setOffline(false);
    await page.getByText("CONEXÃO ESTABELECIDA COM SUCESSO!").waitFor({ timeout: 2000 });
    // `count()` does not wait: the offline toast has to be gone by the time the success toast is
    // visible.
    expect(await offline.count()).toBe(0);
    expect(await key(page, "typeConnection")).not.toBe("No network connection");
    await context.close();
  });

  it("downloaded files take their hidden names while the page is hidden and get them back", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.origin}/support/help.html`);
    await cycleRunning(page);
    await addDownload(page, "abc", "serie", 1, 12);

    // The row for folder abc, season 1, episode 12 matches `abc112`. `extra.mkv` belongs to no row
    // and must keep its name throughout.
    await putFiles(page, [`${DL}/SDF/abc112.mp4`, `${DL}/SDF/extra.mkv`, `${DL}/PICTURES/abc.jpg`]);

    // Playwright keeps every page in the foreground; the page's visibility is switched the way
    // the browser does it when the app goes to the background: the state, then the event.
    await setVisibility(page, "hidden");
    // The hidden name repeats the stem as the extension: `abc112.mp4` becomes `abc112.abc112`.
    // Polled, because the renaming goes on after the event has been dispatched.
    await expect.poll(() => names(page, "SDF")).toEqual(["abc112.abc112", "extra.mkv"]);
    await expect.poll(() => names(page, "PICTURES")).toEqual(["abc.abc"]);

    await setVisibility(page, "visible");
    await expect.poll(() => names(page, "SDF")).toEqual(["abc112.mp4", "extra.mkv"]);
    await expect.poll(() => names(page, "PICTURES")).toEqual(["abc.jpg"]);
    await context.close();
  });

  it("the database and the state keys survive a reload and a change of screen", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.origin}/support/help.html`);
    await cycleRunning(page);
    await page.evaluate(() =>
      (window as unknown as { Telvara: FragmentApi }).Telvara.setItem("playVideo", "wifi"),
    );
    // No files go with this row. The test stays on the support screens, away from home's start-up,
    // which clears rows whose picture is missing.
    await addDownload(page, "f", "filme", 0, 0);
    expect(await downloadCount(page)).toBe(1);
    await page.reload();
    expect(await downloadCount(page)).toBe(1);
    await page.goto(`${server.origin}/support/problem.html`);
    expect(await downloadCount(page)).toBe(1);
    expect(await key(page, "playVideo")).toBe("wifi");
    await context.close();
  });

  it("the back button: Escape and the history's back step, once the cycle registered it", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${server.origin}/accounts/register.html`);
    await cycleRunning(page);
    await page.goto(`${server.origin}/accounts/terms.html`);
    await page.waitForFunction(() => localStorage.getItem("pageNow") === "terms");
    // Each navigation brings a new document, so the handler has to be registered again before a
    // back step is tried.
    await backButtonReady(page);
    await page.keyboard.press("Escape");
    await page.waitForURL("**/accounts/register.html");
    await page.waitForFunction(() => localStorage.getItem("pageNow") === "register");
    await backButtonReady(page);
    await page.evaluate(() => history.back());
    // Login was not opened earlier in this test, so arriving there shows the app choosing the
    // screen, not the browser's history.
    await page.waitForURL("**/accounts/login.html");
    await context.close();
  });

  it("logout empties the downloads, removes the download folder and starts over at the splash", async () => {
    const { context, page } = await phonePage(browser);
    await signedIn(page, server, "sair@exemplo.com");
    // The download is made on a screen without home's start-up: there, a sweep of files no row
    // names yet, and the cleanup of a row whose picture is missing (a stale download, removed
    // with a reload), could each take it between its files and its row.
    await page.goto(`${server.origin}/support/help.html`);
    await cycleRunning(page);
    // With season and episode left at 1, folder x gives `x11.mp4`.
    await putFiles(page, [`${DL}/SDF/x11.mp4`, `${DL}/PICTURES/x.jpg`]);
    await addDownload(page, "x", "serie");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await cycleRunning(page);
    // The settings tab, taken again should a run of the cycle have shown another tab meanwhile.
    const logout = page.locator("#mobile #logout");
    await expect
      .poll(
        async () => {
          await page.locator("#mobile #menu #settings").click();
          return logout.isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await logout.click();
    await page.waitForURL("**/shell/index.html");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("folderDOWNLOADS"))).toBe("2");
    // While the folder exists this yields an array and the poll goes on; once it is removed,
    // `names` rejects and the catch turns that into "gone".
    await expect.poll(() => names(page, "SDF").catch(() => "gone")).toBe("gone");
    expect(await key(page, "logged")).toBeNull();
    expect(await downloadCount(page)).toBe(0);
    await page.waitForURL("**/accounts/login.html", { timeout: 8000 });
    expect(pathOf(page)).toBe("/accounts/login.html");
    // The server's session ended too: the browser's cookie opens nothing any more.
    const sessions = async () =>
      (await server.app.ctx.db.selectFrom("sessions").select("token_hash").execute()).length;
    // Counts the whole table of the shared server, so another test that signs in there and leaves
    // its session open would break this.
    await expect.poll(sessions).toBe(0);
    expect(await key(page, "logoutPending")).toBeNull();
    await context.close();
  });

  it("the simulated ad network shows an interstitial on home once identifiers are set, with a close control", async () => {
    // A server of its own, as the ad identifiers are given at start-up and the shared one has
    // none.
    const withAds = await startAppServer({ admobBanner: "ban-1", admobIntersticial: "int-1" });
    try {
      const { context, page } = await phonePage(browser);
      await page.goto(`${withAds.origin}/catalogue/home.html`);
      const ad = page.locator("#simulatedInterstitial");
      await ad.waitFor({ timeout: 5000 });
      await page.locator("#adClose").click();
      expect(await ad.count()).toBe(0);
      // The login screen removes the banner and asks for no interstitial, over two runs.
      await page.goto(`${withAds.origin}/accounts/login.html`);
      const adCalls = () =>
        page.evaluate(
          () =>
            (window as unknown as { telvaraSimulator: { adCalls: string[] } }).telvaraSimulator
              .adCalls,
        );
      // Two full runs come first, or the missing interstitial would prove nothing. The single
      // entry also shows that the banner is not removed anew on each run.
      await cycleRuns(page, 2);
      expect(await adCalls()).toEqual(["removeBanner"]);
      expect(await ad.count()).toBe(0);
      await context.close();
    } finally {
      // `afterAll` knows only the shared server, so this one is closed here even when an
      // expectation fails.
      await withAds.close();
    }
  });
});
