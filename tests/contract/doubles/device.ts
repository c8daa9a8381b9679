// Doubles of the plugins behind the native Device, as they answer on Android: each call
// answers on a later task and is recorded as "plugin.method {options}"; `refuse` makes every
// call fail, half of them by throwing at once (as some plugins do) and half by rejecting.
import type { NativeDeviceServices } from "../../../app/platform/native/device";
import { later } from "./later";

export interface DevicePluginsDouble {
  services: NativeDeviceServices;
  calls: string[];
}

export function devicePluginsDouble(opts: { refuse?: boolean } = {}): DevicePluginsDouble {
  const calls: string[] = [];
  let n = 0;
  // biome-ignore lint/suspicious/noExplicitAny: one recorder stands for every plugin method
  const call = (name: string, answer?: unknown): any => {
    return (options?: unknown) => {
      calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
      if (opts.refuse && n++ % 2 === 0) throw new Error(`${name}: not implemented`);
      return later().then(() => {
        if (opts.refuse) throw new Error(`${name}: refused`);
        return answer;
      });
    };
  };
  const services: NativeDeviceServices = {
    app: {
      getInfo: call("app.getInfo", { name: "Telvara", id: "x", build: "7", version: "2.3.1" }),
    },
    device: {
      getInfo: call("device.getInfo", {
        model: "Pixel 8",
        platform: "android",
        operatingSystem: "android",
        osVersion: "14",
        manufacturer: "Google",
        isVirtual: false,
        webViewVersion: "120",
      }),
      getId: call("device.getId", { identifier: "5d1f0c3e9a7b2468" }),
    },
    keepAwake: { keepAwake: call("keepAwake.keepAwake") },
    navigationBar: {
      setNavigationBarColor: call("navigationBar.setNavigationBarColor"),
      hide: call("navigationBar.hide"),
      show: call("navigationBar.show"),
    },
    statusBar: { hide: call("statusBar.hide"), show: call("statusBar.show") },
    orientation: { lock: call("orientation.lock"), unlock: call("orientation.unlock") },
    // Android answers for a package: installed or not (here only the phone's own store).
    launcher: {
      canOpenUrl: (o: { url: string }) =>
        call("launcher.canOpenUrl", { value: o.url === "com.android.vending" })(o),
    },
    web: { headsetConnected: async () => false, isAppInstalled: async () => false },
    log: { debug: () => undefined },
  };
  return { services, calls };
}
