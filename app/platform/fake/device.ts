/*
 * Builds in-memory versions of the phone and its connection. Each factory returns a port for the
 * code under test and a plain state object that the port reads at call time, so a test can change
 * an answer between calls.
 */
import type { ConnectionType, Connectivity, Device, DeviceInfo } from "../ports";

/** Phone information and controls: answers the test sets, calls recorded. */
export function createFakeDevice() {
  const device = {
    version: "1.0.0",
    headset: false,
    installed: new Set<string>(),
    keepAwakeCalls: 0,
    navBarColors: [] as string[],
    immersive: [] as boolean[],
    orientation: [] as string[],
    info: {
      platform: "Android",
      model: "Fake",
      uuid: "uuid-1",
      version: "14",
      manufacturer: "Test",
    } as DeviceInfo,
  };
  const port: Device = {
    appVersion: async () => device.version,
    info: () => device.info,
    keepAwake: () => void device.keepAwakeCalls++,
    setNavigationBarColor: (c) => void device.navBarColors.push(c),
    setImmersive: (on) => void device.immersive.push(on),
    lockOrientation: (o) => void device.orientation.push(o),
    headsetConnected: async () => device.headset,
    // `installed` starts empty, so the answer is false until the test adds that exact name.
    isAppInstalled: async (p) => device.installed.has(p),
  };
  return { port, device };
}

/** The connection type, as the test sets it in `net.type`. */
export function createFakeConnectivity() {
  // Kept in an object so that a later assignment to `net.type` reaches the port.
  const net = { type: "wifi" as ConnectionType };
  const port: Connectivity = { type: () => net.type };
  return { port, net };
}
