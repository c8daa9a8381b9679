// The fake viewport: window and screen widths a test sets.
import type { Viewport } from "../ports";

export function createFakeViewport(width: number) {
  const viewport = { width, screenWidth: width };
  const port: Viewport = {
    windowWidth: () => viewport.width,
    screenWidth: () => viewport.screenWidth,
  };
  return { port, viewport };
}
