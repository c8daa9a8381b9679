// Downloading an episode as a new user would: the player's download button (the companion
// server's fragment) with its progress, the downloads tab listing it with its badge, and the
// delete that takes its files away (subtitles too), in real Chromium on the real storage.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  answerQuality,
  downloadFirstEpisode,
  launchBrowser,
  storedNames as names,
  noteToasts,
  phonePage,
  signedIn,
  startAppServer,
  waitForToast,
} from "./harness";

/**
 * Relative to the private file system's root, without a leading slash: the helpers split it at
 * each "/" and open one folder per part, and an empty part is not a valid folder name.
 */
const DL = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";

/** Removes a file from the private file system directly, as a cleaner of the phone would. */
const removeStored = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // The last part is the file and the rest are folders, walked down from the root. No folder is
    // created on the way, so a wrong path rejects and fails the test instead of passing unnoticed.
    const parts = p.split("/");
    const name = parts.pop() as string;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(name);
  }, path);

describe("downloading in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    // If a start in beforeAll rejects, neither variable is assigned, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it("downloads an episode with progress, lists it with badge 1, and deletes both files", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "baixar@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator("#mobile #type").selectOption("series");
    const card = page.locator("#mobile #series .sdf").first();
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await card.click();
    await page.waitForURL("**/playback/player.html");

    const button = page.locator('#mobile [id="download"]');
    await expect.poll(() => button.textContent()).toBe("BAIXAR EPISÓDIO");
    // Every label the button shows, from before the click on.
    await button.evaluate((b) => {
      // The page's window holds the same array the observer pushes to, so a later evaluate can
      // read labels that were shown only briefly. This holds only while the document stays loaded.
      const seen: string[] = [];
      (window as unknown as { labels: string[] }).labels = seen;
      new MutationObserver(() => seen.push(b.textContent ?? "")).observe(b, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // Counted before the click, so that only toasts shown from here on can satisfy the wait below.
    const after = await noteToasts(page);
    await button.click();
    await answerQuality(page);
    await waitForToast(page, "EPISÓDIO BAIXADO COM SUCESSO!", { after });
    const labels = await page.evaluate(() => (window as unknown as { labels: string[] }).labels);
    // The observer runs after a batch of changes and reads the label as it is then, so steps in
    // between may be skipped or repeated. Only the first, the full and the final label are
    // checked.
    expect(labels[0]).toBe("BAIXANDO 0%");
    expect(labels).toContain("BAIXANDO 100%");
    expect(labels.at(-1)).toBe("BAIXAR EPISÓDIO");
    const videos = await names(page, `${DL}/SDF`);
    const pictures = await names(page, `${DL}/PICTURES`);
    expect([videos.length, pictures.length]).toEqual([1, 1]);
    // The name has a single dot, so the subtitles' name follows by swapping the ending:
    // "abc11.mp4" goes with "abc11.pt-BR.vtt".
    expect(videos[0]).toMatch(/^[^.]+11\.mp4$/);
    // Its pt-BR subtitles came along.
    expect(await names(page, `${DL}/SUBTITLES`)).toEqual([videos[0].replace(".mp4", ".pt-BR.vtt")]);
    // Passes for an empty folder and for a missing one alike, since the helper answers [] to both.
    expect(await names(page, "storage/emulated/0/.partial-downloads")).toEqual([]);

    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator('#mobile #menu [id="downloads"]').click();
    const item = page.locator("#mobile .download-item");
    await item.waitFor();
    expect(await item.count()).toBe(1);
    await expect.poll(() => page.locator("#mobile #quantity").textContent()).toBe("1");
    expect(await item.locator(".download-status").textContent()).toBe("T1|E1");
    // The stored picture loads through the storage worker.
    await expect
      .poll(() =>
        item.locator(".download-picture").evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    await item.locator(".download-trash").click();
    await expect(page.locator(".tv-dialog-message").textContent()).resolves.toMatch(
      /^TEM CERTEZA QUE DESEJA DELETAR .+ TEMPORADA 1 EPISÓDIO 1\?$/,
    );
    // The noted toasts are kept across the tab's pages, so the download's own toast is still among
    // them; the new count skips it.
    const beforeDelete = await noteToasts(page);
    await page.locator(".tv-dialog-button", { hasText: "SIM" }).click();
    await waitForToast(page, "EPISÓDIO APAGADO COM SUCESSO!", { after: beforeDelete });
    // Polled, because the toast alone does not show that the files have already left the storage.
    await expect.poll(() => names(page, `${DL}/SDF`)).toEqual([]);
    expect(await names(page, `${DL}/PICTURES`)).toEqual([]);
    await expect.poll(() => names(page, `${DL}/SUBTITLES`)).toEqual([]);
    await expect.poll(() => page.locator("#mobile #quantity").isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
  it("a download whose video is gone is removed at its tap, and the user is told why", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "danificado@exemplo.com");
    await downloadFirstEpisode(page, server.origin, 0);
    // Read while this is the only video. The names come back sorted, so after the second download
    // their position would not tell which came first; the other one is found by exclusion.
    const [damaged] = await names(page, `${DL}/SDF`);
    await downloadFirstEpisode(page, server.origin, 1);
    const [kept] = (await names(page, `${DL}/SDF`)).filter((n) => n !== damaged);
    // Only the video goes; the picture and the row in the list stay, which leaves a download that
    // is listed but cannot play.
    await removeStored(page, `${DL}/SDF/${damaged}`);
    // An item's id is its video's name without the ending: "abc11.mp4" is found by id "abc11".
    const itemOf = (video: string) =>
      page.locator(`#mobile .download-item[id="${video.replace(/\.mp4$/, "")}"]`);

    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator('#mobile #menu [id="downloads"]').click();
    const after = await noteToasts(page);
    // The wait starts before the key press and is awaited after it; started later, it could miss a
    // quick reload and hang until its timeout.
    const reloaded = page.waitForEvent("load");
    // By the keyboard, as by a tap.
    await itemOf(damaged).locator(".download-open").press("Enter");
    await reloaded;
    // The toast outlives the reload that builds the list again without the download.
    await waitForToast(page, "ESTE DOWNLOAD ESTAVA DANIFICADO E FOI REMOVIDO. BAIXE-O NOVAMENTE.", {
      after,
    });
    await page.locator('#mobile #menu [id="downloads"]').click();
    await itemOf(kept).waitFor();
    expect(await page.locator("#mobile .download-item").count()).toBe(1);
    // One picture left of two shows that the removal took the damaged download's picture as well.
    await expect.poll(() => names(page, `${DL}/PICTURES`)).toHaveLength(1);
    expect(await names(page, `${DL}/SDF`)).toEqual([kept]);
    expect(page.url()).toMatch(/\/catalogue\/home\.html$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
