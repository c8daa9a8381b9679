// The home screen's branch of the device-ready cycle.
import { cleanLeftovers } from "../downloads";
import { watchInterstitial } from "../shell/adSteps";
import type { CycleRun } from "../shell/boot";
import { claimDownloads, keptDownloads } from "../shell/downloadsOwner";
import { reads } from "../shell/keys";
import { layouts } from "../shell/layout";
import { homeLaunchSteps } from "./launchTasks";

/**
 * What the home page's own code lends the branch, set when its controls are bound: the
 * downloads tab's list and the switch to that tab. Without a list of its own, the branch
 * builds the phone layout's downloads list (downloadsList.ts) and shows the downloads under
 * way above it (downloadsQueue.ts).
 */
export interface HomePage {
  buildDownloadsList?(): void;
  selectDownloadsTab?(): void;
}

export const homePage: HomePage = {};

const phoneOf = (s: CycleRun["screen"]) => layouts(s.doc).find((l) => l.name === "mobile");

/** The phone layout's downloads list, loaded only once home needs it. */
function buildPhoneList({ screen: s, downloads, passes }: CycleRun): Promise<void> {
  const phone = phoneOf(s);
  if (!phone) return Promise.resolve();
  return import("./downloadsList")
    .then((m) => m.showDownloaded(s, phone, downloads, passes))
    .catch((err) => s.log.error("downloads list failed:", err));
}

/**
 * The phone layout's downloads under way, above its list: they show whether or not the list
 * is built, and one that ends has the list built (again) so that it shows there.
 */
function followPhoneQueue(run: CycleRun): void {
  const { screen: s, queue } = run;
  const phone = phoneOf(s);
  if (!phone) return;
  import("./downloadsQueue")
    .then((m) => m.followQueue(s, phone, queue, () => buildPhoneList(run)))
    .catch((err) => s.log.debug("downloads under way failed:", err));
}

/** The home branch, in its order, on every run while `pageNow` is "home". */
export function homeBranch(run: CycleRun): void {
  const { screen: s, visit, passes, downloads, queue } = run;
  passes.cleanup();
  watchInterstitial(s, visit);
  // Signed out by a refused session, home shows only the kept downloads while offline; with
  // the connection back, the way on is signing in again.
  if (keptDownloads(s) && reads(s.store.get("network"), 0)) {
    s.nav.open("login");
    return;
  }
  if (visit.downloads === 0) {
    visit.downloads = 1;
    // The downloads become the signed-in account's (another account's go), then what a
    // download cut short by a closed app left behind goes; then the start-up.
    claimDownloads(s, downloads, queue)
      .catch((err) => s.log.debug("claiming the downloads failed:", err))
      .then(() => cleanLeftovers(s, downloads, queue.names()))
      .catch((err) => s.log.debug("clearing unfinished downloads failed:", err))
      .finally(() => {
        if (s.isReplaced()) return;
        passes.startUp(() =>
          homePage.buildDownloadsList ? homePage.buildDownloadsList() : void buildPhoneList(run),
        );
        if (!homePage.buildDownloadsList) followPhoneQueue(run);
      });
  }
  // Offline switch: while offline, home shows its downloads tab.
  if (reads(s.store.get("network"), 1)) homePage.selectDownloadsTab?.();
  s.device.setImmersive(false);
  s.device.setNavigationBarColor("#333a40");
  // The launch tasks, the configurator request and the social links.
  homeLaunchSteps(run);
}
