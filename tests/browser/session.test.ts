// A session the server refuses is not a logout: the password is changed from a second phone,
// the first is sent back to sign in, and its download is still listed and plays afterwards.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, launchBrowser, phonePage, signedIn, startAppServer } from "./harness";

const DL = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";
const EMAIL = "sessao@exemplo.com";

/** Names of the files in a download folder, read from the private file system directly. */
const names = (page: Page, folder: "SDF" | "PICTURES") =>
  page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of p.split("/")) dir = await dir.getDirectoryHandle(part);
    const out: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      out.push(name);
    return out.sort();
  }, `${DL}/${folder}`);

/** The player of the first series' first episode, downloaded through its button. */
async function downloadAnEpisode(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/catalogue/home.html`);
  await page.locator("#mobile #type").selectOption("series");
  const card = page.locator("#mobile #series .sdf").first();
  await card.waitFor();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.waitForURL("**/playback/player.html");
  const button = page.locator('#mobile [id="download"]');
  await expect.poll(() => button.textContent()).toBe("BAIXAR EPISÓDIO");
  await button.click();
  await page.locator(".tv-toast", { hasText: "EPISÓDIO BAIXADO COM SUCESSO!" }).waitFor();
}

describe("a session the server refuses", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("keeps the download listed and playing after the password changed on another phone", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, EMAIL, "senha-antiga");
    await downloadAnEpisode(page, server.origin);
    const video = await names(page, "SDF");
    expect(video).toHaveLength(1);

    // The second phone signs in and changes the password, which ends the first one's session.
    const other = await phonePage(browser);
    await other.page.goto(`${server.origin}/site/`);
    const changed = await other.page.evaluate(async (email) => {
      const post = async (endpoint: string, fields: Record<string, string>) =>
        (
          await fetch(`/SMARTPHONE/ANDROID/${endpoint}`, {
            method: "POST",
            body: new URLSearchParams(fields),
          })
        ).text();
      await post("login.php", { email, password: "senha-antiga", facebook: "0" });
      return post("alterPassword.php", { email, password: "senha-nova" });
    }, EMAIL);
    expect(changed).toBe("1");
    await other.context.close();

    // The first phone learns it on its next screen, and is sent to sign in again.
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator(".tv-toast", { hasText: "SUA SESSÃO EXPIROU. ENTRE NOVAMENTE." }).waitFor();
    await page.waitForURL("**/accounts/login.html", { timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem("logged"))).toBeNull();
    expect(await names(page, "SDF")).toEqual(video);
    expect(await names(page, "PICTURES")).toHaveLength(1);

    await page.locator("#mobile #email").fill(EMAIL);
    await page.locator("#mobile #password").fill("senha-nova");
    await page.locator("#mobile #login").click();
    await page.waitForURL("**/shell/ads.html");
    await page.locator("#mobile #close").click();
    await page.waitForURL("**/catalogue/home.html");
    await page.locator('#mobile #menu [id="downloads"]').click();
    const item = page.locator("#mobile .download-item");
    await item.waitFor();
    expect(await item.count()).toBe(1);
    await expect.poll(() => page.locator("#mobile #quantity").textContent()).toBe("1");

    await item.click();
    await page.waitForURL("**/playback/playerOFFLINE.html");
    const player = page.locator("#mobile #player");
    await page.waitForFunction(
      () => (document.querySelector("#mobile #player") as HTMLVideoElement).readyState >= 1,
    );
    await player.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
