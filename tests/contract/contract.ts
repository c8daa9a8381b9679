// The ports' written behaviour (app/platform/ports/) as contracts: named cases that any
// implementation of a port must pass. A contract knows nothing of where it runs; the runners
// give it a fresh subject per case: under Vitest (fakes, native adapters over doubles of the
// phone's plugins) and in Chromium (browser implementations, native adapters over the
// plugins' own web implementations), see vitest.ts and page/.

/** Assertions for contract cases; each failure names what was checked. */
export interface Check {
  equal(actual: unknown, expected: unknown, what: string): void;
  ok(condition: unknown, what: string): void;
  /** Resolves with the rejection's Error; fails when the promise resolves or rejects with a non-Error. */
  rejects(promise: Promise<unknown>, what: string, message?: RegExp): Promise<Error>;
}

/** What a runner builds for each case: the subject, and how to let go of it afterwards. */
export type Made<S> = S & { dispose?(): Promise<void> | void };

export interface Contract<S> {
  port: string;
  cases: Record<string, (subject: S, t: Check) => Promise<void>>;
}

export function defineContract<S>(port: string, cases: Contract<S>["cases"]): Contract<S> {
  return { port, cases };
}

/** Structural equality of plain data (objects, arrays, primitives, Uint8Array). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array)
    return a.length === b.length && a.every((v, i) => v === b[i]);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) =>
    deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

const show = (v: unknown) => {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
};

export const check: Check = {
  equal(actual, expected, what) {
    if (!deepEqual(actual, expected))
      throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  ok(condition, what) {
    if (!condition) throw new Error(`${what}: not so`);
  },
  async rejects(promise, what, message) {
    let settled: { value: unknown } | { error: unknown };
    try {
      settled = { value: await promise };
    } catch (error) {
      settled = { error };
    }
    if (!("error" in settled)) throw new Error(`${what}: resolved, expected a rejection`);
    const err = settled.error;
    if (!(err instanceof Error)) throw new Error(`${what}: rejected with a non-Error ${show(err)}`);
    if (message && !message.test(err.message))
      throw new Error(`${what}: message ${show(err.message)} does not match ${message}`);
    return err;
  },
};

/** Runs one case on a fresh subject and lets go of the subject, passed or failed. */
export async function runCase<S>(
  contract: Contract<S>,
  name: string,
  make: () => Promise<Made<S>>,
): Promise<void> {
  const body = contract.cases[name];
  if (!body) throw new Error(`${contract.port} has no case "${name}"`);
  const subject = await make();
  try {
    await body(subject, check);
  } finally {
    await subject.dispose?.();
  }
}

/** A contract with the implementations that a runner offers for it, by name. */
export interface Offered<S> {
  contract: Contract<S>;
  impls: Record<string, () => Promise<Made<S>>>;
}
