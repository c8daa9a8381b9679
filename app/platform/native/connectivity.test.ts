/*
 * Checks the mapping from plugin status to port type by a table, then runs the created port over a
 * bridge whose status read fails, to show that its change listener works regardless.
 */
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { networkDouble } from "../../../tests/contract/doubles/network";
import { connectionTypeOf, createNativeConnectivity, type NetworkBridge } from "./connectivity";

describe("native connectivity", () => {
  // The types are those the shell labels ("WiFi connection", "Cell generic connection", ...).
  it.each<[Partial<ConnectionStatus> | null, string]>([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "cellular"],
    [{ connected: true, connectionType: "unknown" }, "unknown"],
    [{ connected: false, connectionType: "none" }, "none"],
    // Not connected wins over a named way; connected with no way named is no offline.
    [{ connected: false, connectionType: "wifi" }, "none"],
    [{ connected: true, connectionType: "none" }, "unknown"],
    [null, "none"],
  ])("%j reads %s", (status, type) => {
    expect(connectionTypeOf(status)).toBe(type);
  });

  it("a refused status read answers unknown (connected) and still follows the changes", async () => {
    const net = networkDouble({ connected: true, connectionType: "wifi" });
    const logs: string[] = [];
    const bridge: NetworkBridge = {
      ...net.bridge,
      // Placed after the spread so it replaces only the read; `addListener` stays the double's,
      // which is how `net.set` below still reaches the port.
      getStatus: () => Promise.reject(new Error("no permission")),
    };
    const c = await createNativeConnectivity(bridge, { debug: (m) => void logs.push(String(m)) });
    expect(c.type()).toBe("unknown");
    // A single line, because registering the listener succeeded and logs nothing; `reason`
    // contributes the bare message.
    expect(logs).toEqual(["reading the network status failed: no permission"]);
    // The event overwrites the cached "unknown", with no second status read.
    await net.set({ connected: false, connectionType: "none" });
    expect(c.type()).toBe("none");
  });
});
