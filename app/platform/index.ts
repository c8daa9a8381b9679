// The one platform entry. The implementation for where the app runs loads on demand, so a
// page carries only its own; it resolves once the ports the screens read synchronously (the
// state store, the connection type, the device description) can answer (see ports.ts).
import type { Platform } from "./context";

const implementations = {
  browser: () => import("./browser").then((m) => m.createBrowserPlatform()),
};

/** Which implementation serves this run of the app. A native build adds its own here. */
function implementation(): keyof typeof implementations {
  return "browser";
}

export function createPlatform(): Promise<Platform> {
  return implementations[implementation()]();
}
