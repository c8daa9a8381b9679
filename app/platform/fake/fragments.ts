// The fake fragment host: a fragment's inline scripts run as functions, and the names they
// call land on the global object.
import type { FragmentHost } from "../ports";

/** Fragment scripts run as functions; exposed names land on the global object. */
export function createFakeFragmentHost(): FragmentHost {
  return {
    expose(name, value) {
      (globalThis as Record<string, unknown>)[name] = value;
    },
    lookup: (name) => (globalThis as Record<string, unknown>)[name],
    async runScript(original) {
      if (original.src) return;
      new Function(original.text)();
    },
  };
}
