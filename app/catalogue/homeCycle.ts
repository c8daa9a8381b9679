// The home screen's branch of the device-ready cycle.
import { watchInterstitial } from "../shell/adSteps";
import type { CycleRun } from "../shell/boot";
import { reads } from "../shell/keys";

/**
 * What the home page's own code lends the branch, set when its controls are bound: the
 * downloads tab's list (built by the downloads tab's code) and the switch to that tab.
 */
export interface HomePage {
  buildDownloadsList?(): void;
  selectDownloadsTab?(): void;
}

export const homePage: HomePage = {};

/** The home branch, in its order, on every run while `pageNow` is "home". */
export function homeBranch({ screen: s, visit, passes }: CycleRun): void {
  passes.cleanup();
  watchInterstitial(s, visit);
  if (visit.downloads === 0) {
    visit.downloads = 1;
    passes.startUp(() => homePage.buildDownloadsList?.());
  }
  // Offline switch: while offline, home shows its downloads tab.
  if (reads(s.store.get("network"), 1)) homePage.selectDownloadsTab?.();
  s.device.setImmersive(false);
  s.device.setNavigationBarColor("#333a40");
}
