import type { ScreenName } from "../platform/ports";
import type { ScreenDefinition } from "./boot";
import { keptDownloads } from "./downloadsOwner";
import { reads } from "./keys";
import type { Screen } from "./screen";

/** Ticks of the splash before it routes (the fifth tick, about 4 s after the start). */
const ROUTE_AT_TICK = 5;

/**
 * Where the splash leads: `ads` (then home) when signed in; home, which offline shows its
 * downloads tab, when signed out by a refused session with the downloads kept and offline;
 * otherwise the login screen.
 */
function entry(s: Pick<Screen, "store">): ScreenName {
  if (reads(s.store.get("logged"), 1)) return "ads";
  return keptDownloads(s) && reads(s.store.get("network"), 1) ? "home" : "login";
}

/** The splash's ticks: arm the launch tasks, then route from the fifth tick on. */
export function startSplashTicks(s: Pick<Screen, "store" | "nav" | "timers">): void {
  let counter = 0;
  const tick = () => {
    counter++;
    s.store.set("notification", "0");
    s.store.set("refresh", "0");
    if (counter >= ROUTE_AT_TICK) s.nav.open(entry(s));
  };
  tick();
  s.timers.setInterval(tick, 1000);
}

export const splashScreen: ScreenDefinition = {
  name: "index",
  pageNow: "index",
  versionGate: false,
  ad: "removeBanner",
  // The unhiding pass on every run, here and on the ads screen that follows.
  branch: ({ passes }) => passes.unhide(),
  load: async () => ({
    early(s) {
      s.store.set("pageNow", "index");
      startSplashTicks(s);
    },
  }),
};
