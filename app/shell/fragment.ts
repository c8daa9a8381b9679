import { createDownloadStep, type Downloads } from "../downloads";
import { isScreenName } from "../platform/screens";
import { connectionLabel } from "./connectivity";
import { reads } from "./keys";
import type { Screen } from "./screen";

export type Placement = "start" | "end" | Element;

/**
 * Places a server fragment into the screen: at the start or end of the body, or as the whole
 * content of one element. The scripts it carries then run one after another, in document order.
 * Resolves once they have run.
 */
export async function placeFragment(s: Screen, html: string, where: Placement): Promise<void> {
  const doc = s.doc;
  const tpl = doc.createElement("template");
  tpl.innerHTML = html;
  const content = tpl.content;
  const scripts = Array.from(content.querySelectorAll("script"));
  if (where === "start") doc.body.insertBefore(content, doc.body.firstChild);
  else if (where === "end") doc.body.appendChild(content);
  else where.replaceChildren(content);
  for (const script of scripts) {
    if (s.isReplaced()) return;
    try {
      await s.fragments.runScript(script);
    } catch (err) {
      s.log.debug("fragment script failed", err);
    }
  }
}

/** Makes a screen routine callable by name from fragment scripts. */
export function exposeRoutine(s: Screen, name: string, fn: (...args: never[]) => unknown): void {
  s.fragments.expose(name, fn);
}

/**
 * The fragment API, `Telvara` in the page's global scope. See docs/fragments.md.
 * Later parts of the app add to it through `extendFragmentApi`.
 */
export function exposeFragmentApi(
  s: Screen,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const api: Record<string, unknown> = {
    version: 1,
    screen: s.name,
    getItem: (key: string) => s.rawStore.get(String(key)),
    setItem: (key: string, value: unknown) => s.rawStore.set(String(key), String(value)),
    removeItem: (key: string) => s.rawStore.remove(String(key)),
    openScreen(name: string) {
      if (isScreenName(name)) s.nav.open(name);
      else s.log.debug("openScreen: unknown screen", name);
    },
    reload: () => s.nav.reload(),
    back: () => s.nav.back(),
    ...extra,
  };
  s.fragments.expose("Telvara", api);
  return api;
}

/**
 * `Telvara.downloads.start(item, button)`: the download step (downloads/step.ts) with the
 * app's reading of the connection and of `downloadOnlyWifi`. Returns a promise of how it
 * ended ("done", "refused", "failed"); it never throws.
 */
export function downloadStarter(
  s: Screen,
  downloads: Downloads,
): (item: unknown, button?: unknown) => Promise<string> {
  const step = createDownloadStep(s, downloads, {
    connection: () => connectionLabel(s.connectivity.type()),
    wifiOnly: () => reads(s.store.get("downloadOnlyWifi"), 1),
    alive: () => !s.isReplaced(),
  });
  return (item, button) => step.start(item, button);
}
