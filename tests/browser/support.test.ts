// The support screens as a new user meets them in real Chromium: settings that stick across a
// reload, and a problem report sent from a playing title that staff then find in their listing.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listMessages } from "../../server/support/messages";
import {
  type AppServer,
  cycleRan,
  key,
  launchBrowser,
  noteToasts,
  phonePage,
  signedIn,
  startAppServer,
  waitForToast,
} from "./harness";

/**
 * The child process runs from here, since the path of the support command is given relative to the
 * repository root.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * The tsx entry script is run with the current Node binary, so neither a shell nor the PATH has to
 * find it.
 */
const TSX = fileURLToPath(new URL("../../node_modules/tsx/dist/cli.mjs", import.meta.url));

/** The staff's listing of the server's data directory (`npm run support -- list`). */
function staffListing(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // DATA_DIR comes after the spread, so it replaces any value inherited from the test's own
    // environment.
    const child = spawn(process.execPath, [TSX, "server/support/cli.ts", "list"], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    // "error" covers a process that could not be started. "close" comes after the output streams
    // have ended, so the text is complete when it resolves; a process killed by a signal has a
    // null code and rejects too.
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`support list exited ${code}`)),
    );
  });
}

/**
 * The search covers the whole page, and Playwright refuses to act on a locator with several
 * matches, so this suits ids that occur once.
 */
const row = (page: Page, id: string) => page.locator(`[id="${id}"]`);
const isOn = (page: Page, id: string) =>
  row(page, id).evaluate((el) => el.classList.contains("on"));

describe("support screens in a real browser", () => {
  let browser: Browser;
  let server: AppServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("keeps both switches and the connection chosen across a reload", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "ajustes@exemplo.com");
    await page.goto(`${server.origin}/support/mobileSettings.html`);
    await cycleRan(page);
    await expect
      .poll(() => row(page, "mobile").locator(".device-subtitle").textContent())
      .toContain("Plataforma: ");
    // Both switches start off, so the true values after the reload can only come from the two
    // taps. isOn reads once without retrying, which is why the page's cycle is awaited first.
    expect([await isOn(page, "allowNotification"), await isOn(page, "onlyWifi")]).toEqual([
      false,
      false,
    ]);

    await row(page, "allowNotification").click();
    await row(page, "onlyWifi").click();
    // A connection counts once FEITO confirms it; CANCELAR leaves the one before.
    const picker = page.locator(".tv-dialog");
    const side = row(page, "videoPlay").locator(".row-side");
    await row(page, "videoPlay").click();
    // The anchored pattern takes the whole label; a plain string would also match any item that
    // merely contains it.
    await page.locator(".tv-dialog-item", { hasText: /^Rede Móvel$/ }).click();
    expect(await side.textContent()).toBe("");
    await page.locator(".tv-dialog-button", { hasText: "CANCELAR" }).click();
    // The first dialog must be gone from the document before the picker is opened again, or the
    // next taps could land on the old one.
    await picker.waitFor({ state: "detached" });
    // After CANCELAR neither the row nor the storage has changed; null means the key was never
    // written.
    expect([await side.textContent(), await key(page, "playVideo")]).toEqual(["", null]);
    await row(page, "videoPlay").click();
    await page.locator(".tv-dialog-item", { hasText: /^WIFI$/ }).click();
    await page.locator(".tv-dialog-button", { hasText: "FEITO" }).click();
    await expect.poll(() => side.textContent()).toBe("WIFI");

    // The reload drops everything held in the page's memory, so what the rows show next has to be
    // restored from what was kept.
    await page.reload();
    await cycleRan(page);
    expect([await isOn(page, "allowNotification"), await isOn(page, "onlyWifi")]).toEqual([
      true,
      true,
    ]);
    expect(await row(page, "videoPlay").locator(".row-side").textContent()).toBe("WIFI");
    expect(await row(page, "account").locator(".row-side").textContent()).toBe(
      "ajustes@exemplo.com",
    );
    // The stored names differ from the row ids: onlyWifi is kept as downloadOnlyWifi and videoPlay
    // as playVideo. A switch that is on is stored as "1", and the label WIFI as "wifi".
    expect([
      await key(page, "allowNotification"),
      await key(page, "downloadOnlyWifi"),
      await key(page, "playVideo"),
    ]).toEqual(["1", "1", "wifi"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reports a problem with a playing title, and staff find the report in their listing", async () => {
    const { context, page, errors } = await phonePage(browser);
    await signedIn(page, server, "relato@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator("#mobile #type").selectOption("series");
    const card = page.locator("#mobile #series .sdf").first();
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    // Kept before the card disappears: the listing must name this title, and the player must come
    // back to it.
    const title = await card.getAttribute("data-id");
    await card.click();
    await page.waitForURL("**/playback/player.html");
    await page.locator('#mobile [id="video"] [id="player"]').waitFor({ state: "attached" });
    await page.evaluate(async () => {
      const v = document.querySelector('#mobile [id="player"]') as HTMLVideoElement;
      v.muted = true;
      await v.play();
    });

    await page.locator('#mobile [id="error"]').click();
    await page.waitForURL("**/support/problem.html");
    // The report button leaves the season and episode labels in "se", joined by a bar. The listing
    // repeats that text after the title.
    expect(await key(page, "se")).toBe("Temporada 1|Episódio 1");
    const phone = page.locator("#mobile");
    await phone.locator(".problem-item", { hasText: "Problemas de vídeo" }).click();
    await phone.locator(".problem-item", { hasText: "Problemas de áudio" }).click();
    // The tags and accents are there to show that the message reaches the staff exactly as typed.
    await phone.locator('[id="message"]').fill("A imagem <b>congela</b> no começo.");
    // Noted before the tap, so that only a toast shown after this point can satisfy the wait.
    const after = await noteToasts(page);
    await phone.locator(".send-button").click();
    await waitForToast(page, "RELATÓRIO ENVIADO COM SUCESSO!", { after });

    // The listing runs in a separate process on the same data directory, so it finds the report
    // only if the server has written it out, not just held it in memory.
    const listing = await staffListing(server.dataDir);
    expect(listing).toContain("relato@exemplo.com");
    expect(listing).toContain(`    Título: ${title}`);
    expect(listing).toContain(`    ${title} Temporada 1|Episódio 1`);
    // Nothing was chosen for the first problem, so it reads OK; the two tapped items follow in
    // capitals as the second and third.
    expect(listing).toContain("    PROBLEMA 1: OK.");
    expect(listing).toContain("    PROBLEMA 2: PROBLEMAS DE VÍDEO.");
    expect(listing).toContain("    PROBLEMA 3: PROBLEMAS DE ÁUDIO.");
    expect(listing).toContain("    MESSAGEM: A imagem <b>congela</b> no começo.");

    // Leaving returns to the same title.
    await phone.locator('[id="close"]').click();
    await page.waitForURL("**/playback/player.html");
    // Closing the screen removes "se" but keeps "sdf", which is how the player knows which title
    // to open.
    expect(await key(page, "se")).toBeNull();
    expect(await key(page, "sdf")).toBe(title);
    expect(errors).toEqual([]);
    await context.close();
  });
  it("a message whose mail fails is kept by the server and told as received; one that never leaves is told as not sent", async () => {
    // Nothing listens on this port: every mail of this server fails, and its messages wait.
    const failing = await startAppServer({ smtpHost: "localhost", smtpPort: "1", smtpTls: "none" });
    // This server belongs to this test alone and afterAll does not know it, so the finally block
    // closes it even when an expectation fails.
    try {
      const { context, page, errors } = await phonePage(browser);
      await signedIn(page, failing, "ajuda@exemplo.com");
      await page.goto(`${failing.origin}/support/help.html`);
      await cycleRan(page);
      const phone = page.locator("#mobile");
      await phone.locator('[id="subject"]').fill("Legendas");
      await phone.locator('[id="message"]').fill("Faltam legendas no episódio 2.");
      const sent = await noteToasts(page);
      await phone.locator('[id="send"]').click();
      await waitForToast(page, "EMAIL ENVIADO COM SUCESSO!", { after: sent });
      // The server runs inside the test process, so its database can be asked directly. The
      // message must be stored and still marked as unsent.
      const unsent = await listMessages(failing.app.ctx.db, { unsent: true });
      expect(unsent.map((m) => m.subject)).toEqual(["Legendas"]);

      // The request is cut in the browser and never reaches the server, so the count further down
      // stays at one.
      await page.route("**/talkToUs.php", (route) => route.abort("internetdisconnected"));
      const failed = await noteToasts(page);
      await phone.locator('[id="send"]').click();
      await waitForToast(page, "NÃO FOI POSSÍVEL ENVIAR: VERIFIQUE A CONEXÃO E TENTE NOVAMENTE.", {
        after: failed,
      });
      expect(await listMessages(failing.app.ctx.db)).toHaveLength(1);
      // The form was not filled in again between the two sends, so this shows that the text
      // survives both the accepted and the failed one.
      expect(await phone.locator('[id="message"]').inputValue()).toBe(
        "Faltam legendas no episódio 2.",
      );
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      await failing.close();
    }
  });
});
