import type { Platform } from "../platform/context";
import type { ScreenName } from "../platform/ports";
import { currentVerification } from "./currentVerification";
import { exposeFragmentApi, exposeRoutine } from "./fragment";
import { logout } from "./logout";
import { createScreen, type Screen } from "./screen";
import { type Downloads, openDownloads } from "./sql";
import { AbreUrl, type Cycle, type CycleHooks, createCycle, onConfirm } from "./standard";

export interface ScreenContext {
  screen: Screen;
  downloads: Downloads;
  cycle: Cycle;
}

export interface ScreenDefinition {
  name: ScreenName;
  /** What the screen writes to `pageNow` when its content is ready (the ads screen writes nothing). */
  pageNow: string | null;
  /** Whether the version gate runs as the screen opens. */
  versionGate: boolean;
  /** Runs as soon as the screen's script starts, before anything else. */
  early?(s: Screen): void;
  /** Binds the screen's controls once its content is ready (after `pageNow` is written). */
  ready?(ctx: ScreenContext): void;
  hooks?(ctx: Omit<ScreenContext, "cycle">): CycleHooks;
}

/**
 * Starts a screen: the life cycle every screen shares. The database opens and the version
 * gate starts at once; `pageNow` and the controls when the content is ready; the load reset
 * when the page has loaded; the device-ready cycle when the phone's bridge is ready.
 */
export function bootScreen(platform: Platform, def: ScreenDefinition): ScreenContext {
  const s = createScreen(platform, def.name);
  def.early?.(s);
  const downloads = openDownloads(s);
  const hooks = def.hooks?.({ screen: s, downloads }) ?? {};
  const cycle = createCycle(s, downloads, hooks);
  const ctx: ScreenContext = { screen: s, downloads, cycle };

  exposeFragmentApi(s, {
    // The download step of the player's fragment records a finished download here.
    downloads: {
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
    def.ready?.(ctx);
  });
  s.events.onLoaded(() => {
    s.store.set("network", "0");
    s.store.set("message", "0");
  });
  s.events.onDeviceReady(() => cycle.onDeviceReady());
  return ctx;
}
