// A double of @capacitor/app's bridge on Android: listeners are added on a later task, and
// `fire` delivers an event to each listener of its name as the activity would; the calls
// that end the app are recorded, refused when `refuse` names them.
import type { AppInfo, AppPlugin } from "@capacitor/app";
import { later } from "./later";

type Listener = (data: unknown) => void;

export interface AppDouble {
  bridge: Pick<AppPlugin, "addListener" | "exitApp" | "minimizeApp" | "getInfo">;
  fire(event: string, data?: unknown): Promise<void>;
  /** How many listeners of each event the app added. */
  listening(event: string): number;
  calls: string[];
  refuse: Set<string>;
  info: AppInfo;
}

export function appDouble(): AppDouble {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const refuse = new Set<string>();
  const call = async (name: string) => {
    calls.push(name);
    await later();
    if (refuse.has(name)) throw new Error(`${name} refused`);
  };
  const double: AppDouble = {
    calls,
    refuse,
    info: { name: "Telvara", id: "com.qx.telvara", build: "7", version: "2.3.1" },
    bridge: {
      addListener: (async (event: string, fn: Listener) => {
        await call(`addListener ${event}`);
        const list = listeners.get(event) ?? [];
        list.push(fn);
        listeners.set(event, list);
        return { remove: async () => void list.splice(list.indexOf(fn), 1) };
      }) as AppPlugin["addListener"],
      exitApp: () => call("exitApp"),
      minimizeApp: () => call("minimizeApp"),
      getInfo: async () => {
        await call("getInfo");
        return double.info;
      },
    },
    async fire(event, data) {
      await later();
      for (const fn of [...(listeners.get(event) ?? [])]) fn(data);
    },
    listening: (event) => listeners.get(event)?.length ?? 0,
  };
  return double;
}
