// The player screen's own part in a real browser: the Media Session, full screen with the
// orientation and immersive stand-ins, continuing where the account left, and the bar's
// share icon standing out from the dark page. The server's
// player fragment is stood in for by a page script that does what the fragment does: a
// video `player` in the layout's box (a small clip from a blob address), the page-wide values
// and the media controls' keys.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clip as fixture } from "../harness/clips";
import { type AppServer, cycleRan, launchBrowser, phonePage, startAppServer } from "./harness";

const KEYS = { id: "7", sdf: "t12", track: "Código Vermelho", cover: "", context: "Filme" };

// The page's media session action handlers, kept where the test can call them.
const KEEP_HANDLERS = () => {
  const w = window as unknown as { mediaHandlers: Record<string, unknown> };
  w.mediaHandlers = {};
  const set = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    w.mediaHandlers[action] = handler;
    return set.call(this, action, handler);
  };
};

/** Opens the player with the keys set and places the stand-in fragment into `layout`. */
async function openPlayer(page: Page, origin: string, clip: string, layout: "mobile" | "desktop") {
  await page.goto(`${origin}/site/`);
  await page.evaluate((keys) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  }, KEYS);
  await page.goto(`${origin}/playback/player.html`);
  await cycleRan(page);
  await placeFragment(page, clip, layout);
}

function placeFragment(page: Page, clip: string, layout: string) {
  return page.evaluate(
    ({ clip, layout }) => {
      const root = document.getElementById(layout) as HTMLElement;
      const v = document.createElement("video");
      v.id = "player";
      v.muted = true;
      v.controls = true;
      const bytes = Uint8Array.from(atob(clip), (c) => c.charCodeAt(0));
      v.src = URL.createObjectURL(new Blob([bytes], { type: "video/mp4" }));
      root.querySelector('[id="video"]')?.appendChild(v);
      const w = window as unknown as Record<string, unknown>;
      w.type = "filme";
      w.video = v;
      // A way into full screen with the user's gesture, as the video's own button gives.
      const button = document.createElement("button");
      button.id = "testFullscreen";
      button.onclick = () => void v.requestFullscreen();
      document.body.appendChild(button);
    },
    { clip, layout },
  );
}

const video = (page: Page) => page.locator('[id="video"] video');
const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    artist: navigator.mediaSession.metadata?.artist ?? null,
    album: navigator.mediaSession.metadata?.album ?? null,
    state: navigator.mediaSession.playbackState,
  }));
const mediaAction = (page: Page, action: string) =>
  page.evaluate((a) => {
    const h = (window as unknown as { mediaHandlers: Record<string, () => void> }).mediaHandlers;
    h[a]?.();
  }, action);
const simulated = (page: Page) =>
  page.evaluate(() => {
    const sim = (
      window as unknown as { telvaraSimulator: { orientation: string; immersive: boolean } }
    ).telvaraSimulator;
    return {
      orientation: sim.orientation,
      immersive: sim.immersive,
      fullscreen: document.fullscreenElement?.id ?? null,
    };
  });

/** WCAG relative luminance of an sRGB colour (0 to 255 a channel). */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * The share icon as drawn on the screen: the colour behind it (the corner of its button) and
 * the pixel that stands out most from that colour, the icon's own stroke.
 */
async function shareIcon(page: Page, layout: string) {
  const shot = await page.locator(`#${layout} [id="share"]`).screenshot();
  const pixels = await page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    return Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data);
  }, shot.toString("base64"));
  const colours: number[][] = [];
  for (let i = 0; i < pixels.length; i += 4) colours.push(pixels.slice(i, i + 3));
  const behind = colours[0];
  const icon = colours.reduce((best, c) =>
    contrast(c, behind) > contrast(best, behind) ? c : best,
  );
  return { behind, icon, ratio: contrast(icon, behind) };
}

describe("the player in a real browser", () => {
  let browser: Browser;
  let server: AppServer;
  let clip: string;

  beforeAll(async () => {
    clip = fixture("long").toString("base64"); // 60 s without sound
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("puts the title in the media session, whose buttons drive the video", async () => {
    const { context, page, errors } = await phonePage(browser);
    await page.addInitScript(KEEP_HANDLERS);
    await openPlayer(page, server.origin, clip, "mobile");
    await expect
      .poll(() => session(page))
      .toMatchObject({ title: KEYS.track, artist: KEYS.context, album: "Telvara" });

    await video(page).evaluate((v: HTMLVideoElement) => v.play());
    await expect.poll(() => session(page).then((s) => s.state)).toBe("playing");
    await video(page).evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 2;
    });
    // A film: next moves the video 10 s on.
    await mediaAction(page, "nexttrack");
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(12);
    await mediaAction(page, "play");
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await mediaAction(page, "pause");
    await expect.poll(() => session(page).then((s) => s.state)).toBe("paused");
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    // On any other screen the controls are gone within a second or so.
    await page.evaluate(() =>
      (window as unknown as { Telvara: { openScreen(n: string): void } }).Telvara.openScreen(
        "help",
      ),
    );
    await page.waitForURL("**/support/help.html");
    await expect.poll(() => session(page)).toMatchObject({ title: null, state: "none" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("full screen on the phone turns it sideways without bars, and leaving undoes it", async () => {
    const { context, page, errors } = await phonePage(browser);
    await openPlayer(page, server.origin, clip, "mobile");
    await expect
      .poll(() => simulated(page))
      .toMatchObject({ orientation: "portrait", immersive: false });
    await page.click("#testFullscreen");
    // The page's immersive mode never takes the video's place in full screen.
    await expect
      .poll(() => simulated(page))
      .toEqual({ orientation: "landscape", immersive: true, fullscreen: "player" });
    await page.evaluate(() => document.exitFullscreen());
    await expect
      .poll(() => simulated(page))
      .toEqual({ orientation: "portrait", immersive: false, fullscreen: null });
    // The browser refuses the orientation locks here: quietly.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("key F on the wide layout takes the video into full screen and out", async () => {
    const { context, page, errors } = await phonePage(browser, { width: 1280, height: 800 });
    await openPlayer(page, server.origin, clip, "desktop");
    await page.keyboard.press("f");
    await expect.poll(() => simulated(page).then((s) => s.fullscreen)).toBe("player");
    await page.keyboard.press("f");
    await expect.poll(() => simulated(page).then((s) => s.fullscreen)).toBe(null);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["phone", 400, "mobile"],
    ["wide", 1280, "desktop"],
  ] as const)(
    "the %s layout's share icon stands out from the dark bar",
    async (_, width, layout) => {
      const { context, page } = await phonePage(browser, { width, height: 800 });
      await openPlayer(page, server.origin, clip, layout);
      const { behind, ratio } = await shareIcon(page, layout);
      // The bar is dark; the icon on it at least 3:1 against it.
      expect(luminance(behind)).toBeLessThan(0.1);
      expect(ratio).toBeGreaterThanOrEqual(3);
      await context.close();
    },
  );

  it("offers to continue where the title was left", async () => {
    const { context, page } = await phonePage(browser);
    await openPlayer(page, server.origin, clip, "mobile");
    await video(page).evaluate(
      (v: HTMLVideoElement) =>
        new Promise((done) => {
          const seek = () => {
            v.addEventListener("seeked", done, { once: true });
            v.currentTime = 14;
          };
          if (v.readyState >= 1) seek();
          else v.addEventListener("loadedmetadata", seek, { once: true });
        }),
    );
    await page.reload();
    await cycleRan(page);
    await placeFragment(page, clip, "mobile");
    const offer = page.locator("#mobile #resume");
    await offer.waitFor({ state: "visible" });
    expect(await page.locator("#mobile #resumeText").textContent()).toBe("VOCÊ PAROU EM 0:14.");
    await page.click("#mobile #resumeContinue");
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => Math.round(v.currentTime)))
      .toBeGreaterThanOrEqual(14);
    expect(await offer.isHidden()).toBe(true);
    await context.close();
  });
});
