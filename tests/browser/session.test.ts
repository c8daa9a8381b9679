// A session the server refuses is not a logout: the password is changed from a second phone,
// the first is sent back to sign in, and its download is still listed and plays afterwards.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppServer,
  downloadFirstEpisode,
  launchBrowser,
  noteToasts,
  phonePage,
  signedIn,
  startAppServer,
  storedNames,
  waitForToast,
} from "./harness";

const DL = "storage/emulated/0/Android/data/com.qx.telvara/DOWNLOADS";
const EMAIL = "sessao@exemplo.com";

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
    await downloadFirstEpisode(page, server.origin, 0);
    // The stored names are kept so that the same file, and not just some file, can be recognised
    // once the session has ended.
    const video = await storedNames(page, `${DL}/SDF`);
    expect(video).toHaveLength(1);

    // The second phone signs in and changes the password, which ends the first one's session.
    const other = await phonePage(browser);
    await other.page.goto(`${server.origin}/site/`);
    // This function runs inside the second page and can't see the test's constants, so EMAIL goes
    // in as an argument. The relative addresses resolve against the server opened on the line
    // above.
    const changed = await other.page.evaluate(async (email) => {
      const post = async (endpoint: string, fields: Record<string, string>) =>
        (
          await fetch(`/SMARTPHONE/ANDROID/${endpoint}`, {
            method: "POST",
            body: new URLSearchParams(fields),
          })
        ).text();
      // Awaited so that the login is answered before the password change is sent; only the text of
      // the second answer is returned.
      await post("login.php", { email, password: "senha-antiga", facebook: "0" });
      return post("alterPassword.php", { email, password: "senha-nova" });
    }, EMAIL);
    expect(changed).toBe("1");
    await other.context.close();

    // The first phone learns it on its next screen, and is sent to sign in again.
    const after = await noteToasts(page);
    await page.goto(`${server.origin}/catalogue/home.html`);
    await waitForToast(page, "SUA SESSÃO EXPIROU. ENTRE NOVAMENTE.", { after });
    await page.waitForURL("**/accounts/login.html", { timeout: 15_000 });
    // getItem gives null only for a key that is absent, so an empty or "false" value left behind
    // would fail here.
    expect(await page.evaluate(() => localStorage.getItem("logged"))).toBeNull();
    // Ending the session may clear the login state but not the downloads: the video and its one
    // picture must both survive.
    expect(await storedNames(page, `${DL}/SDF`)).toEqual(video);
    expect(await storedNames(page, `${DL}/PICTURES`)).toHaveLength(1);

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
    // The text is read afresh on each try, because the page may write the number after the item
    // has appeared.
    await expect.poll(() => page.locator("#mobile #quantity").textContent()).toBe("1");

    await item.click();
    await page.waitForURL("**/playback/offlinePlayer.html");
    const player = page.locator("#mobile #player");
    // From readyState 1 on, the metadata is loaded, so the stored file has been found and parsed
    // as a video.
    await page.waitForFunction(
      () => (document.querySelector("#mobile #player") as HTMLVideoElement).readyState >= 1,
    );
    // Browsers can refuse play() with sound when no gesture allows it, hence the muting. The
    // returned promise is awaited by evaluate, so a refusal fails the test here.
    await player.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    // A started play() is not yet proof of playback; the clock has to move past 0.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
