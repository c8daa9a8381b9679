import { type Downloads, openDownloads } from "../downloads";
import type { Platform } from "../platform/context";
import type { ScreenName } from "../platform/ports";
import { currentVerification } from "./currentVerification";
import { createCycle, screenTable } from "./cycle";
import type { EarlyPorts, ScreenCode, ScreenContext, ScreenDefinition } from "./definition";
import { downloadStarter, exposeFragmentApi, exposeRoutine, screenQueue } from "./fragment";
import { logout } from "./logout";
import { AbreUrl, onConfirm } from "./routines";
import { createScreen } from "./screen";

export type {
  CycleRun,
  EarlyPorts,
  PageHooks,
  ScreenCode,
  ScreenContext,
  ScreenDefinition,
} from "./definition";

/**
 * Starts the screen a page names: the life cycle every screen shares. The database opens
 * and the version gate starts at once; `pageNow` and the controls when the content is ready;
 * the load reset when the page has loaded; the device-ready cycle when the phone's bridge is
 * ready. `screens` are all the app's screens, for the cycle and the back button. The
 * screen's first requests leave before all of that: at once with `early`, the ports a page
 * has before its platform, else as soon as the platform is ready.
 */
export async function bootScreen(
  platform: Platform | Promise<Platform>,
  screens: readonly ScreenDefinition[],
  name: ScreenName,
  early?: EarlyPorts,
): Promise<ScreenContext> {
  const def = screens.find((d) => d.name === name);
  if (!def) throw new Error(`bootScreen: no screen is called ${name}`);
  if (early) def.prefetch?.(early);
  const noCode: ScreenCode = {};
  const [p, code] = await Promise.all([platform, def.load?.() ?? noCode]);
  if (!early) def.prefetch?.(p);

  const s = createScreen(p, def.name);
  code.early?.(s);
  const downloads = openDownloads(s);
  const queue = screenQueue(s, downloads);
  const hooks = code.hooks?.({ screen: s, downloads }) ?? {};
  const cycle = createCycle(s, downloads, queue, screenTable(screens), hooks);
  const ctx: ScreenContext = { screen: s, downloads, queue, cycle };

  exposeFragmentApi(s, {
    downloads: {
      // The player fragment's download button queues the download; the app does the rest.
      start: downloadStarter(s, queue),
      // A season's episodes at once, in order; those already there are skipped.
      startAll: (items: unknown) => queue.addAll(Array.isArray(items) ? items : []),
      // Records a finished download as it is.
      add: (row: Parameters<Downloads["insert"]>[0]) => downloads.insert(row),
      count: () => downloads.count(),
    },
  });
  exposeRoutine(s, "logout", () => void logout(s, downloads));
  exposeRoutine(s, "AbreUrl", (url: string) => AbreUrl(s, url));
  exposeRoutine(s, "onConfirm", (index: number) => onConfirm(s, index));

  if (def.versionGate) currentVerification(s);

  s.events.onContentReady(() => {
    if (def.pageNow !== null) s.store.set("pageNow", def.pageNow);
    code.ready?.(ctx);
  });
  s.events.onLoaded(() => {
    s.store.set("network", "0");
    s.store.set("message", "0");
  });
  s.events.onDeviceReady(() => cycle.onDeviceReady());
  return ctx;
}
