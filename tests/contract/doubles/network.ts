// A double of @capacitor/network's bridge on Android.
import type { ConnectionStatus, ConnectionStatusChangeListener } from "@capacitor/network";
import type { NetworkBridge } from "../../../app/platform/native/connectivity";
import { later } from "./later";

/**
 * @capacitor/network on Android as it documents itself: `getStatus` answers on a later task
 * with the status now; every change of status reaches each listener, on a later task.
 */
export function networkDouble(initial: ConnectionStatus) {
  let status = initial;
  const listeners: ConnectionStatusChangeListener[] = [];
  const bridge: NetworkBridge = {
    async getStatus() {
      await later();
      return status;
    },
    async addListener(_event, fn) {
      await later();
      listeners.push(fn);
      return { remove: async () => void listeners.splice(listeners.indexOf(fn), 1) };
    },
  };
  const set = async (next: ConnectionStatus) => {
    status = next;
    await later();
    for (const fn of listeners) fn(next);
  };
  return { bridge, set, listeners };
}
