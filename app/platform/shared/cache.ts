// In-memory copies for the ports that screens read synchronously, for implementations whose
// phone services answer asynchronously (see "Synchronous reads" in ports/index.ts).
import type { StateStore } from "../ports";

/** A key-value store that answers later, as a phone's preferences do. */
export interface AsyncKeyValue {
  entries(): Promise<Iterable<readonly [string, string]>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Changes made by another writer of the same store; `null` is a removal. */
  onChange?(cb: (key: string, value: string | null) => void): void;
}

/**
 * The state store on an asynchronous backend: every key is copied in before it resolves;
 * reads answer from the copy, and each write changes the copy at once and reaches the
 * backend behind it, in the order made. A failed write is reported and the copy keeps it.
 */
export async function cachedStore(
  backend: AsyncKeyValue,
  onWriteError: (key: string, err: unknown) => void = () => undefined,
): Promise<StateStore> {
  const copy = new Map<string, string>(await backend.entries());
  let writes: Promise<unknown> = Promise.resolve();
  const behind = (key: string, write: () => Promise<void>) => {
    writes = writes.then(write).catch((err) => onWriteError(key, err));
  };
  backend.onChange?.((key, value) => {
    if (value === null) copy.delete(key);
    else copy.set(key, value);
  });
  return {
    get: (key) => copy.get(key) ?? null,
    set(key, value) {
      const text = String(value);
      copy.set(key, text);
      behind(key, () => backend.set(key, text));
    },
    remove(key) {
      copy.delete(key);
      behind(key, () => backend.remove(key));
    },
  };
}

/** A value read once before the screen starts and replaced by each change event after. */
export async function cachedValue<T>(
  read: () => Promise<T>,
  onChange: (cb: (value: T) => void) => void,
): Promise<() => T> {
  let value: T = await read();
  onChange((next) => {
    value = next;
  });
  return () => value;
}
