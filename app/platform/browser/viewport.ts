// The window's and the screen's widths in a browser, which pick a screen's layout.
import type { Viewport } from "../ports";

export function createBrowserViewport(win: Window = window): Viewport {
  return {
    windowWidth: () => win.innerWidth,
    screenWidth: () => win.screen.width,
  };
}
