// What a screen gives the shell. The shell knows no screen by name: it boots the one a
// page names, runs the cycle branch and the ad of whichever screen `pageNow` names, and
// routes the back button by the table of every screen's back route.
import type { DownloadQueue, Downloads } from "../downloads";
import type { Platform } from "../platform/context";
import type { ScreenName } from "../platform/ports";
import type { ScreenAd } from "./adSteps";
import type { BackRoute } from "./back";
import type { DownloadPasses } from "./downloadSteps";
import type { Screen } from "./screen";
import type { Visit } from "./visit";

/** What a branch of the device-ready cycle works with. */
export interface CycleRun {
  screen: Screen;
  downloads: Downloads;
  /** The downloads under way, which every screen takes up. */
  queue: DownloadQueue;
  visit: Visit;
  passes: DownloadPasses;
}

export interface Cycle {
  visit: Visit;
  /** One run of the cycle. */
  onDeviceReady(): void;
  onPause(): void;
  onResume(): void;
  backButton(): void;
  /** Resolves when the passes asked for so far are done (tests, benchmarks). */
  passesIdle(): Promise<unknown>;
}

export interface ScreenContext {
  screen: Screen;
  downloads: Downloads;
  queue: DownloadQueue;
  cycle: Cycle;
}

/** The page's own part in the cycle's shared steps. */
export interface PageHooks {
  /** Shows the downloads count (step 3 of every run). */
  downloadsCount?(count: number): void;
}

/** The screen's own code, loaded only on its page. */
export interface ScreenCode {
  /** Runs as soon as the screen's code starts, before anything else. */
  early?(s: Screen): void;
  /** Binds the screen's controls once its content is ready (after `pageNow` is written). */
  ready?(ctx: ScreenContext): void;
  hooks?(ctx: Omit<ScreenContext, "cycle" | "queue">): PageHooks;
}

/**
 * A screen as the shell sees it. Definitions are small and every page holds all of them
 * (the back table and `pageNow` may name any screen); the code behind `load` only its own.
 */
export interface ScreenDefinition {
  name: ScreenName;
  /** What the screen writes to `pageNow` when its content is ready (the ads screen writes nothing). */
  pageNow: string | null;
  /** Whether the version gate runs as the screen opens. */
  versionGate: boolean;
  /** The screen's ad, on the first run of the cycle while `pageNow` names the screen. */
  ad: ScreenAd;
  /** What the back button does while `pageNow` names the screen; nothing when absent. */
  back?: BackRoute;
  /** The screen's branch of the cycle, run on every run while `pageNow` names it. */
  branch?(run: CycleRun): void;
  /**
   * Unless false, every run while `pageNow` names the screen also paints the navigation bar
   * black and writes `messageError` "0" (a screen that keeps bars of its own says false).
   */
  plainBars?: boolean;
  /** Whether the media controls stay up while `pageNow` names the screen (else they are removed). */
  keepsMediaControls?: boolean;
  /**
   * Requests the screen sends before anything else it does: as the page starts, with the
   * few ports that are ready before the platform (the browser's), or else as soon as the
   * platform is.
   */
  prefetch?(ports: EarlyPorts): void;
  load?(): Promise<ScreenCode>;
}

/** What of the platform a screen's first requests need. */
export type EarlyPorts = Pick<Platform, "http" | "config" | "viewport">;
