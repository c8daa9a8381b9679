// The catalogue subsystem: its screens as the shell sees them. Other subsystems reach it
// only through this module.
import { watchInterstitial } from "../shell/adSteps";
import type { CycleRun, ScreenDefinition } from "../shell/boot";
import { reads } from "../shell/keys";
import { placeholderScreen } from "../shell/placeholder";

/** What the home page's own code lends the home branch (the downloads tab); none of it yet. */
const homePage: { buildDownloadsList?(): void; selectDownloadsTab?(): void } = {};

/** The home branch of the device-ready cycle, in its order. */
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

export const catalogueScreens: readonly ScreenDefinition[] = [
  placeholderScreen("home", { ad: "interstitial", branch: homeBranch, plainBars: false }),
];
