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
}
