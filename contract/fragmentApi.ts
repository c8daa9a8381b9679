// The fragment API: what every screen of the app exposes as `Telvara` in the page's global
// scope for the scripts of the server's fragments (docs/fragments.md). The app builds the
// object to this interface (app/shell/fragment.ts, app/shell/boot.ts) and the server writes
// its calls by these names (server/fragment.ts), so a member renamed or dropped here fails
// to type-check on both sides.

/** What a screen's download queue offers to fragments. */
export interface FragmentDownloads {
  /**
   * Queues a download (the player fragment's item) and resolves at once with "queued" or
   * "refused", never rejecting; while the screen is shown, `button` tells its progress.
   */
  start(item: unknown, button?: unknown): Promise<string>;
  /** A season's episodes at once, in order; those already there are skipped. */
  startAll(items: unknown): Promise<unknown>;
  /** Records a finished download as it is. */
  add(row: never): Promise<void>;
  /** How many downloads the table holds. */
  count(): Promise<number>;
}

export interface FragmentApi {
  /** The version of this API. */
  version: 1;
  /** The name of the screen the page shows. */
  screen: string;
  /** A state key's value, or null when it is not set. */
  getItem(key: string): string | null;
  /** Sets a state key (the value is kept as text). */
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  /** Opens another screen by its name; an unknown name is ignored. */
  openScreen(name: string): void;
  /** Loads the screen again. */
  reload(): void;
  /** Goes back one screen, as the back button does. */
  back(): void;
  downloads: FragmentDownloads;
}

/** A member a fragment's script calls, by its path below `Telvara`. */
export type FragmentCall =
  | Exclude<keyof FragmentApi, "version" | "screen" | "downloads">
  | `downloads.${keyof FragmentDownloads}`;
