// The state store port: the small persistent key/value map the screens read synchronously.

/** Persistent map of text keys to text values; read and written synchronously (see above). */
export interface StateStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
