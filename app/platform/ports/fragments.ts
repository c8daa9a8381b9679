// The fragment host port: what the scripts of the page fragments that the server sends may
// reach, and how those scripts run once a fragment is placed.

/** Makes routines and values reachable by name from the scripts of server fragments. */
export interface FragmentHost {
  /**
   * Makes `value` reachable by `name` from the fragments' scripts (a global of the page),
   * replacing an earlier value of the name. Never throws.
   */
  expose(name: string, value: unknown): void;
  /**
   * Runs one script of a placed fragment, putting a fresh element in its place so that the
   * page runs it; an external one (`src`) runs after those before it. Resolves once it has
   * run, or failed to load or to run (its error goes to the page, not to the caller). Never
   * rejects.
   */
  runScript(original: HTMLScriptElement): Promise<void>;
  /**
   * A routine or value that a server script supplied by this name (e.g. the notification
   * routine), or that `expose` gave; undefined when none has. Never throws.
   */
  lookup(name: string): unknown;
}
