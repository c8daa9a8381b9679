import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { StatusBar } from "@capacitor/status-bar";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { NavigationBar } from "@capgo/capacitor-navigation-bar";
import { createBrowserDevice } from "../../../app/platform/browser/device";
import { createNativeDevice } from "../../../app/platform/native/device";
import type { Offered } from "../contract";
import { deviceContract } from "../device.contract";

const quiet = { debug: () => undefined };

export default [
  {
    contract: deviceContract,
    impls: {
      browser: async () => ({ device: createBrowserDevice(window) }),
      // Over the plugins' web implementations: the device's description from the browser, and
      // refusals where the web has no such control (no status bar plugin on the web, no
      // orientation lock outside full screen).
      native: async () => ({
        device: await createNativeDevice({
          app: App,
          device: Device,
          keepAwake: KeepAwake,
          navigationBar: NavigationBar,
          statusBar: StatusBar,
          orientation: ScreenOrientation,
          // The launcher's web version answers yes to any address (a browser cannot tell);
          // this is Android's answer for a package that is not installed.
          launcher: { canOpenUrl: async () => ({ value: false }) },
          web: createBrowserDevice(window),
          log: quiet,
        }),
      }),
    },
  },
] as Offered<unknown>[];
