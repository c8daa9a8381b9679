// The state store port: the small persistent map of text keys to text values that the screens
// keep their state in (the signed-in user, settings, counters), read synchronously.

/**
 * Persistent map of text keys to text values, read and written synchronously (see "Synchronous
 * reads" in index.ts). Keys are compared exactly: "user", "User" and "user.name" are three keys.
 * Values come back exactly as written (any characters, the empty text included), also on the
 * next page of the app and after the app is started again.
 */
export interface StateStore {
  /**
   * The value last set under `key`, or null when none is (never set, or removed). An empty
   * text is a value, not a missing key. Never throws.
   */
  get(key: string): string | null;
  /**
   * Sets the value of `key`; the very next `get` reads it. The writes reach the persistent
   * store in the order made, the last one of a key winning. Returns nothing and reports no
   * failure to the caller: on the phone a write the preferences refuse is logged and the value
   * stays in this page's copy only; in a browser the page's storage writes at once, and a full
   * storage throws its QuotaExceededError from this call.
   */
  set(key: string, value: string): void;
  /** Removes `key`, so that the next `get` reads null; removing a missing key does nothing. */
  remove(key: string): void;
}
