// Times the opening of the home screen in headless Chromium against the companion server on
// loopback, run as `npm start` runs it (its own process, its logging, its settings read from
// its data directory; only the request limit lifted, through the staff tool): from the start
// of the page's navigation to all sixty rows filled with cards, to the posters of the cards on
// the screen decoded, and to every card's poster decoded (the posters of the hidden sections
// are decoded by the probe when the rows are in, so that all sixty rows count). Median of
// OPENINGS openings, twice: cold (a new browser profile each time: empty cache, the service
// worker installing) and warm (the same profile opening home again). The accounts are signed
// in as the login screen does it (password, Facebook "0", the avatar's address kept), so that
// home's account checks, profile.php included, go out as on a phone. Two accounts take turns
// in the same run: one that has watched and listed titles (home's own two rows fill too: 62
// rows) and, as the peer, one with neither (those two rows stay hidden: the sixty category
// rows). The synthetic catalogue's posters are real pictures (links to the demo's).
//
// Two ways of driving the browser, in turn: a bare Chromium over its DevTools protocol, as a
// person's browser runs the page (bareBrowser.ts), and Playwright, as the browser tests drive
// it, which holds each new worker at its start and keeps the Network domain on, and so also
// gives each row request's timings.
//
//   npm run bench:home                              (OPENINGS=10 TITLES=40,100000 by default)
//   DRIVERS=bare npx tsx bench/home.ts              (one of "bare" and "playwright")
//   TELVARA_DIST=/tmp/build npx tsx bench/home.ts   (a build in another folder)
//   SERVER_CPU=2 npx tsx bench/home.ts              (the server on CPUs of its own; by
//                                                    default where this process may run)
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, ConsoleMessage, Page, Request } from "playwright-core";
import { SESSION_COOKIE } from "../server/accounts/session";
import { createAccount } from "../server/accounts/store";
import { openStorage } from "../server/storage";
import { distDir, launchBrowser } from "../tools/appServer";
import { launchBareBrowser } from "./bareBrowser";
import { BASE, makeData, SIZES, signIn, startCompanion, stopChildren } from "./companion";

const OPENINGS = Number(process.env.OPENINGS ?? 10);
/** "bare": as a person's browser runs the page; "playwright": as the browser tests drive it. */
const DRIVERS = (process.env.DRIVERS ?? "bare,playwright").split(",");
const TIMEOUT_MS = Number(process.env.TIMEOUT_MS ?? 20_000);
const VIEWPORT = { width: 400, height: 800 };
const PASSWORD = "bench-senha-123";

// Titles the watching account has watched and listed, so that home's own two rows
// ("CONTINUAR ASSISTINDO", "MINHA LISTA") have cards.
const WATCHED = ["codigo-vermelho", "delegacia-central", "ultima-estacao", "familia-ferraz"];

interface Profile {
  label: string;
  email: string;
  watched: readonly string[];
  /** Whether the probe waits for home's own two rows too. */
  ownRows: boolean;
}

const PROFILES: readonly Profile[] = [
  { label: "with the two rows", email: "bench@exemplo.com", watched: WATCHED, ownRows: true },
  { label: "without them", email: "bench-vazio@exemplo.com", watched: [], ownRows: false },
];

/** How the probe's figures reach the bench: a console line, read over the DevTools protocol. */
const REPORT = "telvara-bench-home ";

// Runs in the page before the app (a plain script: nothing of the bundler reaches the page).
// It hands its figures over on the console, so that the bench injects nothing into the page
// while the screen starts (an evaluation would load Playwright's own script there).
const probe = (ownRows: boolean) => `(() => {
  const OWN = ${ownRows};
  const ROWS = OWN ? 62 : 60;
  let done = false;
  const resolve = (figures) => console.debug(${JSON.stringify(REPORT)} + JSON.stringify(figures));
  {
    const filled = () => {
      const rows = [...document.querySelectorAll("#mobile .interno")].filter(
        (r) => OWN || !r.closest(".watching-row"),
      );
      if (rows.length !== ROWS) return false;
      for (const r of rows) if (!r.querySelector(".sdf")) return false;
      return true;
    };
    const posterOf = (card) => {
      // The card's own background: the style sheet holds it back until the card is near.
      const bg = /url\\("?([^")]+)"?\\)/.exec(card.style.backgroundImage || getComputedStyle(card).backgroundImage);
      if (bg) return bg[1];
      const img = card.querySelector("img");
      return img ? img.src : null;
    };
    const decoded = (src) => {
      const pic = new Image();
      pic.src = src;
      return pic.decode().then(() => true, () => false);
    };
    const finish = () => {
      const rowsAt = performance.now();
      const urls = new Set();
      const onScreen = new Set();
      for (const card of document.querySelectorAll("#mobile .sdf")) {
        const u = posterOf(card);
        if (!u) continue;
        urls.add(u);
        const r = card.getBoundingClientRect();
        if (r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth)
          onScreen.add(u);
      }
      // Counted once decoded, as the screen needs them to paint: those on the screen first.
      let onScreenAt = 0;
      const shown = Promise.all([...onScreen].map(decoded)).then(() => {
        onScreenAt = performance.now();
      });
      // The rest after them, as the screen loads the posters of the cards coming near: all
      // at once would hold back those on the screen behind hundreds of others.
      const loads = shown.then(() => Promise.all([...urls].map(decoded)));
      loads.then((ok) => {
        resolve({
        timeOrigin: performance.timeOrigin,
        rows: rowsAt,
        onScreen: onScreenAt,
        onScreenCount: onScreen.size,
        posters: performance.now(),
        cards: document.querySelectorAll("#mobile .sdf").length,
        posterCount: urls.size,
        broken: ok.filter((x) => !x).length,
      });
      });
    };
    // Rows seen to get cards, from the changes alone: checking the whole page at every
    // change would add its own cost to every reply the page places.
    const seen = new Set();
    const note = (inner) => {
      if (!seen.has(inner) && inner.closest("#mobile") && inner.querySelector(".sdf")) seen.add(inner);
    };
    const obs = new MutationObserver((changes) => {
      if (done) return;
      for (const change of changes) {
        if (change.addedNodes.length === 0) continue;
        const inner = change.target.closest?.(".interno");
        if (inner) {
          note(inner);
          continue;
        }
        for (const node of change.addedNodes) {
          if (node.nodeType !== 1) continue;
          if (node.matches(".interno")) note(node);
          for (const el of node.querySelectorAll(".interno")) note(el);
        }
      }
      if (seen.size < ROWS || !filled()) return;
      done = true;
      obs.disconnect();
      finish();
    });
    obs.observe(document, { childList: true, subtree: true });
  }
})();`;

interface Opening {
  /** From the DevTools protocol's timings: the rows go from a worker, outside the page's own. */
  firstRowSent: number;
  lastRowAnswered: number;
  rows: number;
  /** Every poster of a card on the screen decoded. */
  onScreen: number;
  onScreenCount: number;
  posters: number;
  cards: number;
  posterCount: number;
  broken: number;
}

/** The bench's accounts, with what the watching one has watched and listed. */
/** The demo catalogue's titles, or the synthetic catalogue's first ones (makeData's keys). */
const watchedOf = (titles: number, watched: readonly string[]) =>
  titles > 40 ? watched.map((_, i) => `t${i}`) : watched;

async function makeAccounts(dataDir: string, titles: number): Promise<number[]> {
  const store = await openStorage({ dataDir });
  try {
    const ids: number[] = [];
    for (const { email, watched } of PROFILES) {
      const account = await createAccount(store.db, {
        email,
        password: PASSWORD,
        name: "Bench",
        surname: "Mark",
      });
      ids.push(account.id);
      for (const [i, title] of watchedOf(titles, watched).entries()) {
        const at = Date.now() - i;
        await store.db
          .insertInto("watch_positions")
          .values({
            account_id: account.id,
            title_id: title,
            season: 1,
            episode: 1,
            position: 5,
            duration: 10,
            watched_at: at,
          })
          .execute();
        await store.db
          .insertInto("my_list")
          .values({ account_id: account.id, title_id: title, added_at: at })
          .execute();
      }
    }
    return ids;
  } finally {
    await store.close();
  }
}

/** Signs in as the login screen does (password, Facebook "0"); the session cookie (as both
 * drivers set it) and the avatar's current address, kept so that profile.php answers "1". */
async function login(origin: string, email: string) {
  const session = await signIn(origin, email, PASSWORD);
  const current = await fetch(`${origin}${BASE}profile.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: session },
    body: new URLSearchParams({ email, profile: "" }).toString(),
  });
  const value = session.slice(session.indexOf("=") + 1);
  const cookie = {
    name: SESSION_COOKIE,
    value,
    url: origin,
    httpOnly: true,
    sameSite: "Lax" as const,
  };
  return { cookie, profile: await current.text() };
}

/** Runs before the app: the keys the login screen leaves, unless the profile holds them. */
const keysScript = (keys: Record<string, string>) =>
  `if (!localStorage.getItem("logged")) for (const [k, v] of Object.entries(${JSON.stringify(keys)})) localStorage.setItem(k, v);`;

/** A signed-in profile's cookie and the scripts it runs before the app. */
async function signedInProfile(origin: string, i: number, id: number) {
  const { email, ownRows } = PROFILES[i];
  const { cookie, profile } = await login(origin, email);
  const keys = { logged: "1", email, name: "Bench", surname: "Mark", id: String(id) };
  return {
    cookie,
    scripts: [keysScript({ ...keys, facebook: "0", profile }), probe(ownRows)],
  };
}

/** A tab in a profile of its own, signed in, with the probe. */
interface Tab {
  open(): Promise<Opening>;
  /** What the page holds, for a timeout's message. */
  seen(): Promise<unknown>;
  close(): Promise<void>;
}

/** One way of driving the browser. */
interface Driver {
  label: string;
  /** A new profile (empty cache and storage), signed in as the i-th account. */
  tab(i: number): Promise<Tab>;
  close(): Promise<void>;
}

const SEEN = `({ page: location.pathname, filled: [...document.querySelectorAll("#mobile .interno")].filter((r) => r.querySelector(".sdf")).length })`;

/** The page as a person's browser runs it: nothing attaches to its workers (bareBrowser.ts). */
async function bareDriver(origin: string, ids: number[]): Promise<Driver> {
  const browser = await launchBareBrowser();
  return {
    label: "bare browser",
    async tab(i) {
      const { cookie, scripts } = await signedInProfile(origin, i, ids[i]);
      const page = await browser.newPage(VIEWPORT);
      await page.session.send("Network.setCookies", { cookies: [cookie] });
      for (const source of scripts)
        await page.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
      return {
        open: async () => {
          const figures = new Promise<Opening>((resolve) => {
            const off = page.onConsole((text) => {
              if (!text.startsWith(REPORT)) return;
              off();
              const f = JSON.parse(text.slice(REPORT.length));
              resolve({ ...f, firstRowSent: Number.NaN, lastRowAnswered: Number.NaN });
            });
          });
          await page.session.send("Page.navigate", { url: `${origin}/catalogue/home.html` });
          return figures;
        },
        seen: () => page.evaluate(SEEN),
        close: () => page.close(),
      };
    },
    close: () => browser.close(),
  };
}

/**
 * Through Playwright, as the browser tests drive the app: it holds each new worker at its
 * start until it has set it up, and keeps the Network domain on, which gives each row
 * request's timings (the rows go from a worker, outside the page's own timings).
 */
async function playwrightDriver(origin: string, ids: number[]): Promise<Driver> {
  const browser = await launchBrowser();
  return {
    label: "Playwright",
    async tab(i) {
      const { cookie, scripts } = await signedInProfile(origin, i, ids[i]);
      const context = await browser.newContext({ viewport: VIEWPORT, locale: "pt-BR" });
      await context.addCookies([cookie]);
      for (const script of scripts) await context.addInitScript(script);
      const page = await context.newPage();
      return {
        open: () => openHome(context, page, origin),
        seen: () => page.evaluate(SEEN),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

async function openHome(context: BrowserContext, page: Page, origin: string): Promise<Opening> {
  // Each row request's start and end, as wall-clock times.
  const rowTimes: [number, number][] = [];
  const rowDone = (request: Request) => {
    if (!request.url().endsWith("/showTitles.php")) return;
    const t = request.timing();
    rowTimes.push([t.startTime, t.startTime + t.responseEnd]);
  };
  context.on("requestfinished", rowDone);
  const result = new Promise<Opening>((resolve) => {
    const heard = (message: ConsoleMessage) => {
      const text = message.text();
      if (!text.startsWith(REPORT)) return;
      page.off("console", heard);
      const figures = JSON.parse(text.slice(REPORT.length)) as Opening & { timeOrigin: number };
      // The last replies' events may still be on their way.
      setTimeout(() => {
        context.off("requestfinished", rowDone);
        const at = (t: number) => t - figures.timeOrigin;
        resolve({
          ...figures,
          firstRowSent: at(Math.min(...rowTimes.map(([start]) => start))),
          lastRowAnswered: at(Math.max(...rowTimes.map(([, end]) => end))),
        });
      }, 200);
    };
    page.on("console", heard);
  });
  await page.goto(`${origin}/catalogue/home.html`);
  return result;
}

/** An opening, or an error saying what the page holds once TIMEOUT_MS have gone by. */
async function timed(tab: Tab): Promise<Opening> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      const seen = await tab.seen().catch(() => null);
      reject(new Error(`rows not all filled within ${TIMEOUT_MS} ms: ${JSON.stringify(seen)}`));
    }, TIMEOUT_MS);
  });
  return Promise.race([tab.open(), timeout]).finally(() => clearTimeout(timer));
}

/** What the page opened before goes on doing for a while (its start-up's tail: the local
 * database, the ads, the posters coming near): the next opening does not start beside it. */
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 1000);
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

/** Cold and warm openings through one driver, the two accounts taking turns. */
async function measure(driver: Driver) {
  // The two accounts take turns, so that a drift of the machine falls on both alike.
  const cold: Opening[][] = PROFILES.map(() => []);
  for (let n = 0; n < OPENINGS; n++) {
    for (let i = 0; i < PROFILES.length; i++) {
      const tab = await driver.tab(i);
      cold[i].push(await timed(tab));
      await tab.close();
      await settle();
    }
  }
  for (const [i, p] of PROFILES.entries())
    report(`${driver.label}, cold (new profile each opening), ${p.label}`, cold[i]);

  const tabs = await Promise.all(PROFILES.map((_, i) => driver.tab(i)));
  for (const tab of tabs) {
    await timed(tab);
    // Let the service worker finish installing before the measured openings.
    await new Promise((r) => setTimeout(r, 1500));
  }
  const warm: Opening[][] = PROFILES.map(() => []);
  for (let n = 0; n < OPENINGS; n++)
    for (let i = 0; i < PROFILES.length; i++) {
      await settle();
      warm[i].push(await timed(tabs[i]));
    }
  for (const tab of tabs) await tab.close();
  for (const [i, p] of PROFILES.entries())
    report(`${driver.label}, warm (the same profile opening home again), ${p.label}`, warm[i]);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function report(label: string, runs: Opening[]) {
  const line = (what: string, pick: (r: Opening) => number) => {
    const xs = runs.map(pick);
    const f = (x: number) => x.toFixed(1);
    return `  ${what}: median ${f(median(xs))} ms, min ${f(Math.min(...xs))}, max ${f(Math.max(...xs))}`;
  };
  console.log(`${label}, ${runs.length} openings (ms from the start of the navigation):`);
  if (!Number.isNaN(runs[0].firstRowSent)) {
    console.log(line("first row request sent", (r) => r.firstRowSent));
    console.log(line("last row reply received", (r) => r.lastRowAnswered));
  }
  console.log(line("all rows filled", (r) => r.rows));
  console.log(line("and the on-screen posters decoded", (r) => r.onScreen));
  console.log(line("and every poster decoded", (r) => r.posters));
  const last = runs[runs.length - 1];
  const broken = last.broken ? `, ${last.broken} failed to decode` : "";
  console.log(
    `  ${last.cards} cards, ${last.posterCount} posters (${last.onScreenCount} on the screen)${broken}`,
  );
}

async function main() {
  for (const titles of SIZES) await atSize(titles);
}

async function atSize(titles: number) {
  // Every opening sends sixty requests from the one loopback address: the data directory's
  // request limit is lifted (makeData, through the staff tool).
  const dir = await mkdtemp(join(tmpdir(), "telvara-bench-home-"));
  const dataDir = join(dir, "data");
  await makeData(dataDir, titles, "", { posters: true });
  const origin = await startCompanion(dataDir, join(dir, "server.log"), {
    cpus: process.env.SERVER_CPU ?? "",
    dist: distDir(),
    host: "localhost",
  });
  // The demo catalogue is in once the server answers: the watched titles can be named.
  const ids = await makeAccounts(dataDir, titles);
  try {
    console.log(
      `\n${titles} titles; build ${distDir()}, server ${origin} (npm start's entry), viewport ${VIEWPORT.width}x${VIEWPORT.height}`,
    );
    for (const name of DRIVERS) {
      const driver = await (name === "bare" ? bareDriver : playwrightDriver)(origin, ids);
      try {
        await measure(driver);
      } finally {
        await driver.close();
      }
    }
  } finally {
    stopChildren();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
