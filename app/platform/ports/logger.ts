// The logger port: the app's diagnostic messages (what failed quietly, and why), for a
// developer watching the console; the user never sees them.

/** The app's diagnostic log. */
export interface Logger {
  /**
   * Writes one diagnostic message made of `args` (texts, errors, values), as the console
   * writes them, at the debug level (shown only when the console shows debug messages).
   * Never throws. Callers leave out passwords, tokens and personal data.
   */
  debug(...args: unknown[]): void;
  /**
   * The same at the warning level, which the console shows by default: something the app
   * recovered from but a developer should see (a fragment's script that failed, a write
   * that did not take). Never throws.
   */
  warn(...args: unknown[]): void;
  /**
   * The same at the error level, which the console shows by default: something the app could
   * not do (a reply handler that threw, a screen that could not start). Never throws.
   */
  error(...args: unknown[]): void;
}
