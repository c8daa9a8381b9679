// The fragment host port: what the scripts of server-sent page fragments may reach.

/** Makes routines and values reachable by name from the scripts of server fragments. */
export interface FragmentHost {
  expose(name: string, value: unknown): void;
  /** Runs one script of a placed fragment; resolves once it has run (or failed to load). */
  runScript(original: HTMLScriptElement): Promise<void>;
  /** A routine that a server script supplied (e.g. the notification routine), if any. */
  lookup(name: string): unknown;
}
