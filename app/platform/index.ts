// The one platform entry. The implementation for where the app runs loads on demand, so a
// page carries only its own; it resolves once the ports the screens read synchronously (the
// state store, the connection type, the device description) can answer (see ports/index.ts).
import { browserEarlyPorts } from "./browser/early";
import type { Platform } from "./context";

const implementations = {
  browser: () => import("./browser").then((m) => m.createBrowserPlatform()),
  native: () => import("./native").then((m) => m.createNativePlatform()),
};

/** What the Android app's web view defines before any page script runs. */
interface CapacitorGlobal {
  isNativePlatform?(): boolean;
}

/** Which implementation serves this run of the app: native inside the packaged app. */
export function implementation(
  global: { Capacitor?: CapacitorGlobal } = globalThis as { Capacitor?: CapacitorGlobal },
): keyof typeof implementations {
  return global.Capacitor?.isNativePlatform?.() === true ? "native" : "browser";
}

export function createPlatform(): Promise<Platform> {
  return implementations[implementation()]();
}

/**
 * The ports a page has before its platform loads (a screen's first requests go through
 * them): the browser's; none inside the Android app, whose requests wait for its bridge.
 */
export function earlyPorts(): ReturnType<typeof browserEarlyPorts> | undefined {
  return implementation() === "browser" ? browserEarlyPorts() : undefined;
}
