// The device-ready cycle: the app's main loop, one run every second until the screen is
// replaced. Each run does the shared work of every screen, the work due once per visit, and
// the branch of the screen that `pageNow` names; a step that fails is logged and skipped.
import type { DownloadQueue, Downloads } from "../downloads";
import { accountChecks } from "./accountChecks";
import { fetchAdUnits, giveAdOptions, showScreenAd } from "./adSteps";
import { type BackTable, backButton, backTable } from "./back";
import { connectivityMonitor } from "./connectivity";
import type { Cycle, CycleRun, PageHooks, ScreenDefinition } from "./definition";
import { createDownloadPasses, downloadFolders } from "./downloadSteps";
import type { Screen } from "./screen";
import { newVisit } from "./visit";

/** The screens by the `pageNow` value each writes, and the back table built from them. */
export interface ScreenTable {
  byPage: ReadonlyMap<string, ScreenDefinition>;
  back: BackTable;
}

export function screenTable(screens: Iterable<ScreenDefinition>): ScreenTable {
  const list = [...screens];
  const byPage = new Map<string, ScreenDefinition>();
  // Screens that share a `pageNow` value (the splash and the ads screen) act as the first.
  for (const def of list) {
    if (def.pageNow !== null && !byPage.has(def.pageNow)) byPage.set(def.pageNow, def);
  }
  return { byPage, back: backTable(list) };
}

/** The device-ready cycle of one screen. */
export function createCycle(
  s: Screen,
  downloads: Downloads,
  queue: DownloadQueue,
  screens: ScreenTable,
  hooks: PageHooks = {},
): Cycle {
  const visit = newVisit();
  const passes = createDownloadPasses(s, downloads, visit);
  const branchRun: CycleRun = { screen: s, downloads, queue, visit, passes };
  const ignore = (what: string) => (err: unknown) => s.log.debug(`${what} failed:`, err);
  const step = (what: string, fn: () => void) => {
    try {
      fn();
    } catch (err) {
      ignore(what)(err);
    }
  };
  const back = () => {
    if (!s.isReplaced()) backButton(s, screens.back);
  };

  const run = () => {
    if (s.isReplaced()) return;
    visit.runs++;
    step("ad-unit identifiers", () => fetchAdUnits(s, visit));
    step("ad options", () => giveAdOptions(s, visit));
    step("downloads count", () => {
      // Kept in memory since the last write, it is shown at once; otherwise read first.
      const known = downloads.knownCount();
      if (known !== null) {
        hooks.downloadsCount?.(known);
        return;
      }
      downloads
        .count()
        .then(s.guard((n: number) => hooks.downloadsCount?.(n)))
        .catch(ignore("downloads count"));
    });
    step("app version", () => {
      s.device
        .appVersion()
        .then(s.guard((v: string) => s.store.set("appVersion", v)))
        .catch(ignore("app version"));
    });
    step("download folders", () => downloadFolders(s));
    step("download queue", () => {
      queue.tick().catch(ignore("download queue"));
    });
    step("keep-awake", () => s.device.keepAwake());
    step("connectivity", () => connectivityMonitor(s));
    step("account checks", () => {
      if (visit.settings !== 0) return;
      accountChecks(s, downloads);
      visit.settings = 1;
    });
    const page = s.store.get("pageNow");
    const shown = page === null ? undefined : screens.byPage.get(page);
    step("media controls", () => {
      if (!shown?.keepsMediaControls) s.media.removeControls();
    });
    step("screen ad", () => showScreenAd(s, visit, shown?.ad ?? "removeBanner"));
    step("screen branch", () => {
      shown?.branch?.(branchRun);
      if (shown?.plainBars !== false) {
        s.device.setNavigationBarColor("#000");
        s.store.set("messageError", "0");
      }
    });
    s.events.addBackButton(back);
    s.timers.setTimeout(run, 1000);
    s.events.addResume(passes.onResume);
    s.events.addPause(passes.onPause);
  };

  return {
    visit,
    onDeviceReady: run,
    onPause: passes.onPause,
    onResume: passes.onResume,
    backButton: back,
    passesIdle: () => passes.idle(),
  };
}
