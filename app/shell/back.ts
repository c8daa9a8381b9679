// Back-button routing: one table from `pageNow` to what the back button does there, built
// from the back routes that the screens give. A screen without a route does nothing.
import type { ScreenName } from "../platform/ports";
import type { StateKey } from "./keys";
import type { Screen } from "./screen";

export type BackRoute =
  /** Removes the keys, in order, then opens the screen. */
  | { kind: "open"; screen: ScreenName; remove?: readonly StateKey[] }
  /** One step back in the screen history. */
  | { kind: "history" }
  | { kind: "closeApp" };

export const backTo = (screen: ScreenName, remove: readonly StateKey[] = []): BackRoute => ({
  kind: "open",
  screen,
  remove,
});
export const BACK_IN_HISTORY: BackRoute = { kind: "history" };
export const CLOSE_APP: BackRoute = { kind: "closeApp" };

export type BackTable = ReadonlyMap<string, BackRoute>;

/** The table from the screens: each route under the `pageNow` value its screen writes. */
export function backTable(
  screens: Iterable<{ pageNow: string | null; back?: BackRoute }>,
): BackTable {
  const table = new Map<string, BackRoute>();
  for (const def of screens) if (def.pageNow !== null && def.back) table.set(def.pageNow, def.back);
  return table;
}

/** The back button, routed by the screen now shown. */
export function backButton(s: Pick<Screen, "store" | "nav">, table: BackTable): void {
  const page = s.store.get("pageNow");
  const route = page === null ? undefined : table.get(page);
  if (!route) return;
  if (route.kind === "closeApp") s.nav.closeApp();
  else if (route.kind === "history") s.nav.back();
  else {
    for (const key of route.remove ?? []) s.store.remove(key);
    s.nav.open(route.screen);
  }
}
