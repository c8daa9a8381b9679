// A search as a person meets it: from the release of a key in the phone's search field to the
// results placed (the reply's script has filled the list and hidden the loading block), in
// headless Chromium on a signed-in home against the companion server on loopback; beside it,
// in the same page and taken in turn, the browser's own fetch of the same reply (the same
// POST, its body read whole), made from the release of the same key (the peer: after a key the
// browser draws its next frame before it hands the page a reply), and made on its own. Each
// query is typed whole but for its last letter, which is pressed; the median and range over
// the rounds.
//
//   part of npm run bench:search   (KEY_ROUNDS=40 by default; KEY_ROUNDS=0 leaves it out)
import type { Page } from "playwright-core";
import { signedIn } from "../tests/browser/harness";
import { launchBrowser, phonePage, startAppServer } from "../tools/appServer";

const ROUNDS = Number(process.env.KEY_ROUNDS ?? 40);
const QUERIES = ["a", "noite", "cidade", "xyzzy"];

/** Times, in the page, key release → results placed; the field holds `text` minus its last letter. */
async function typed(page: Page, text: string): Promise<number> {
  await page.evaluate(
    (before) => {
      const section = document.querySelector("#mobile .sections > #search") as HTMLElement;
      const field = section.querySelector("#search") as HTMLInputElement;
      const loading = section.querySelector("#loading") as HTMLElement;
      section.querySelector(".searchLine")?.replaceChildren();
      section.querySelector(".searchList")?.replaceChildren();
      field.value = before;
      field.focus();
      const w = window as unknown as { __placed: Promise<number> };
      w.__placed = new Promise<number>((resolve) => {
        let released = 0;
        field.addEventListener("keyup", () => (released = performance.now()), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          if (released && loading.hidden) {
            seen.disconnect();
            resolve(performance.now() - released);
          }
        });
        seen.observe(loading, { attributes: true, attributeFilter: ["hidden"] });
      });
    },
    text.slice(0, -1),
  );
  await page.keyboard.press(text.slice(-1));
  return page.evaluate(() => (window as unknown as { __placed: Promise<number> }).__placed);
}

/** The browser's own fetch of the same reply (the same POST, its body read whole). */
const FETCH_REPLY = `async (sdf) => {
  const res = await fetch("/SMARTPHONE/ANDROID/searchMobile.php", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
    body: new URLSearchParams({ sdf }).toString(),
  });
  await res.text();
}`;

/** Times, in the page, the browser's own fetch of the same reply, on its own. */
const fetched = (page: Page, text: string) =>
  page.evaluate(
    async ([sdf, fetchReply]) => {
      const go = new Function(`return ${fetchReply}`)() as (sdf: string) => Promise<void>;
      const started = performance.now();
      await go(sdf);
      return performance.now() - started;
    },
    [text, FETCH_REPLY] as const,
  );

/**
 * Times, in the page, the same fetch made from the release of the same key, with the screen's
 * own handler kept out of it. After a key, the browser draws the next frame before it hands
 * the page most other work (a reply included): this is the fetch as a key release can have it.
 */
async function releasedFetch(page: Page, text: string): Promise<number> {
  await page.evaluate(
    ([before, fetchReply]) => {
      const section = document.querySelector("#mobile .sections > #search") as HTMLElement;
      const field = section.querySelector("#search") as HTMLInputElement;
      field.value = before;
      field.focus();
      const go = new Function(`return ${fetchReply}`)() as (sdf: string) => Promise<void>;
      const w = window as unknown as { __fetched: Promise<number> };
      w.__fetched = new Promise<number>((resolve) => {
        document.addEventListener(
          "keyup",
          (e) => {
            e.stopPropagation();
            const released = performance.now();
            void go(field.value).then(() => resolve(performance.now() - released));
          },
          { capture: true, once: true },
        );
      });
    },
    [text.slice(0, -1), FETCH_REPLY] as const,
  );
  await page.keyboard.press(text.slice(-1));
  return page.evaluate(() => (window as unknown as { __fetched: Promise<number> }).__fetched);
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
const range = (v: number[]) => `${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}`;

export async function keyRelease(): Promise<void> {
  if (ROUNDS <= 0) return;
  const [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  try {
    const { page } = await phonePage(browser);
    await signedIn(page, server, "busca-bench@exemplo.com");
    await page.goto(`${server.origin}/catalogue/home.html`);
    await page.locator('#mobile #menu [id="search"]').click();
    console.log(
      `\nKey release to results placed on the phone's search tab (demo catalogue, headless Chromium, ${ROUNDS} rounds each), in turn with the page's own fetch of the same reply made from the release of the same key (the peer), and that fetch on its own:`,
    );
    console.log(
      `${"".padEnd(10)} ${"ours p50".padStart(9)} ${"range".padStart(12)}   ${"peer p50".padStart(9)} ${"range".padStart(12)}  ratio   ${"alone p50".padStart(9)} ${"range".padStart(12)}  ratio`,
    );
    for (const q of QUERIES) {
      // Warm: the reply kept ready, the page's code run once.
      await typed(page, q);
      await releasedFetch(page, q);
      await fetched(page, q);
      const ours: number[] = [];
      const peer: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        ours.push(await typed(page, q));
        peer.push(await releasedFetch(page, q));
        alone.push(await fetched(page, q));
      }
      const cell = (v: number[]) =>
        `${`${median(v).toFixed(1)} ms`.padStart(9)} ${range(v).padStart(12)}`;
      const ratio = (v: number[]) => `${(median(ours) / median(v)).toFixed(2)}×`.padStart(5);
      console.log(
        `${`"${q}"`.padEnd(10)} ${cell(ours)}   ${cell(peer)}  ${ratio(peer)}   ${cell(alone)}  ${ratio(alone)}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
