// The connectivity monitor of the device-ready cycle: keys `typeConnection`, `network` and
// `message`, and the toasts that tell the user the connection went and came back.
import type { ConnectionType } from "../platform/ports";
import { reads } from "./keys";
import type { Screen } from "./screen";

export const CONNECTION_LABELS: Record<string, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: "No network connection",
};

export const OFFLINE_LABEL = "No network connection";

/** The label stored for a connection type; a type outside the table is stored as it comes. */
export function connectionLabel(type: ConnectionType): string {
  return Object.hasOwn(CONNECTION_LABELS, type)
    ? CONNECTION_LABELS[type]
    : `Other connection (${type})`;
}

/** The toast that stays until the connection comes back. */
const OFFLINE_TOAST_MS = 100000000000;

/** One step of the monitor: store the label, and switch between online and offline. */
export function connectivityMonitor(s: Pick<Screen, "connectivity" | "store" | "notifier">): void {
  const label = connectionLabel(s.connectivity.type());
  s.store.set("typeConnection", label);
  const network = s.store.get("network");
  if (label === OFFLINE_LABEL) {
    if (reads(network, 0)) {
      s.store.set("network", "1");
      if (reads(s.store.get("message"), 0)) {
        s.notifier.toast("TENTANDO CONECTAR COM A INTERNET...", "", OFFLINE_TOAST_MS);
        s.store.set("message", "1");
      }
    }
  } else if (reads(network, 1)) {
    s.store.set("network", "0");
    if (reads(s.store.get("message"), 1)) {
      s.notifier.dismissAllToasts();
      s.notifier.toast("CONEXÃO ESTABELECIDA COM SUCESSO!", "green", 1500);
      s.store.set("message", "0");
    }
  }
}
