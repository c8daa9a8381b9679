// Moving between screens in a browser: each screen is a page of its own, opened by its address.
import type { Navigator, ScreenName } from "../ports";
import { screenPath } from "../screens";
import type { BrowserEvents } from "./events";
import type { Leaving } from "./leaving";

export function createBrowserNavigator(
  events: BrowserEvents,
  win: Window = window,
  leaving?: Leaving,
): Navigator {
  // What the page saves before it goes (transfers handed to the browser) goes first.
  const go = (step: () => void) => {
    events.willNavigate();
    if (leaving) leaving.leave(step);
    else step();
  };
  return {
    open(screen: ScreenName) {
      go(() => win.location.assign(screenPath(screen)));
    },
    reload() {
      go(() => win.location.reload());
    },
    // The back guard is an entry of this page's own; a step to the previous screen skips it.
    back() {
      go(() => win.history.go(events.backGuardActive() ? -2 : -1));
    },
    closeApp() {
      go(() => win.location.replace("about:blank"));
    },
  };
}
