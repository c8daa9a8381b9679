// The connection type inside the Android app, on @capacitor/network. The screens read it at
// once, so the status is asked before the port resolves and kept current by the plugin's
// `networkStatusChange` events (shared/cache.ts).
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { ConnectionType, Connectivity, Logger } from "../ports";
import { cachedValue } from "../shared/cache";
import { reason } from "./quietly";

export type NetworkBridge = Pick<NetworkPlugin, "getStatus" | "addListener">;

/**
 * The plugin's status as the port's type. The plugin knows Wi-Fi, cellular (without the
 * generation), none and unknown; not connected is "none" whatever type it names, and a
 * connection that names no type of its own is "unknown".
 */
export function connectionTypeOf(
  status: Partial<ConnectionStatus> | null | undefined,
): ConnectionType {
  if (!status || status.connected === false) return "none";
  switch (status.connectionType) {
    case "wifi":
    case "cellular":
      return status.connectionType;
    case "none":
      // Connected, by a way the phone could not name.
      return status.connected === true ? "unknown" : "none";
    default:
      return "unknown";
  }
}

export async function createNativeConnectivity(
  network: NetworkBridge,
  log: Pick<Logger, "debug">,
): Promise<Connectivity> {
  let forward: ((type: ConnectionType) => void) | null = null;
  const type = await cachedValue<ConnectionType>(
    async () => {
      // Listening first: a change after the status was read cannot be missed.
      try {
        await network.addListener("networkStatusChange", (status) =>
          forward?.(connectionTypeOf(status)),
        );
      } catch (err) {
        log.debug(`listening to network changes failed: ${reason(err)}`);
      }
      try {
        return connectionTypeOf(await network.getStatus());
      } catch (err) {
        log.debug(`reading the network status failed: ${reason(err)}`);
        return "unknown";
      }
    },
    (cb) => {
      forward = cb;
    },
  );
  return { type };
}
