// Screen routines every screen has, callable by name from server fragments.
import type { Screen } from "./screen";

/** Handler of an exit question: the first button closes the app. */
export function onConfirm(s: Pick<Screen, "nav">, index: number): void {
  if (index === 1) s.nav.closeApp();
}

/** Opens an address outside the app. */
export function AbreUrl(s: Pick<Screen, "opener">, url: string): void {
  s.opener.open(url);
}
