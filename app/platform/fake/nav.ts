/*
 * Stands in for screen changes: a port call only appends to or counts in the shared `nav` object,
 * which the test reads.
 */
import type { Navigator, ScreenName } from "../ports";

/** Screen changes, recorded instead of made. */
export function createFakeNavigator() {
  const nav = { opened: [] as ScreenName[], reloads: 0, backs: 0, closed: 0 };
  const port: Navigator = {
    open: (s) => void nav.opened.push(s),
    reload: () => void nav.reloads++,
    back: () => void nav.backs++,
    closeApp: () => void nav.closed++,
  };
  return { port, nav };
}
