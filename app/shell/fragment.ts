import type { FragmentApi } from "../../contract/fragmentApi";
import {
  createDownloadQueue,
  type DownloadQueue,
  type Downloads,
  parseItem,
  percentOf,
  videoName,
} from "../downloads";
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
      s.log.warn("fragment script failed", err);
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
export function exposeFragmentApi(s: Screen, extra: Pick<FragmentApi, "downloads">): FragmentApi {
  const api: FragmentApi = {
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

/** The download queue of a screen, with the app's reading of the connection and `downloadOnlyWifi`. */
export function screenQueue(s: Screen, downloads: Downloads): DownloadQueue {
  return createDownloadQueue(s, downloads, {
    connection: () => connectionLabel(s.connectivity.type()),
    wifiOnly: () => reads(s.store.get("downloadOnlyWifi"), 1),
    alive: () => !s.isReplaced(),
  });
}

/**
 * `Telvara.downloads.start(item, button)`: queues the download and resolves at once with
 * "queued" or "refused" (never rejects). While the screen is shown, `button` tells the
 * download's progress ("BAIXANDO 42%") and gets its own content back when it ends.
 */
export function downloadStarter(
  s: Screen,
  queue: DownloadQueue,
): (item: unknown, button?: unknown) => Promise<string> {
  return async (item, button) => {
    const outcome = await queue.add(item);
    if (outcome === "queued") followOnButton(s, queue, item, button);
    return outcome;
  };
}

/** The button's label follows the queued download until it ends or the screen goes. */
function followOnButton(s: Screen, queue: DownloadQueue, raw: unknown, button: unknown): void {
  const item = parseItem(raw);
  const el = button instanceof s.doc.defaultView!.HTMLElement ? button : null;
  if (!el || typeof item === "string") return;
  const key = videoName(item.row);
  const own = Array.from(el.childNodes);
  let shown = "";
  const show = () => {
    const entry = queue.list().find((e) => e.key === key);
    if (!entry || s.isReplaced()) return;
    const percent = percentOf(entry.loaded, entry.total) ?? (entry.running ? 0 : null);
    const text = percent === null ? "NA FILA" : `BAIXANDO ${percent}%`;
    if (text === shown) return;
    shown = text;
    el.textContent = text;
    el.setAttribute("aria-busy", "true");
  };
  const stop = queue.subscribe(show);
  show();
  queue.onEnd(key, () => {
    stop();
    if (s.isReplaced()) return;
    el.replaceChildren(...own);
    el.removeAttribute("aria-busy");
  });
}
