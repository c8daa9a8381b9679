// The logger port: the app's diagnostic messages.

export interface Logger {
  debug(...args: unknown[]): void;
}
