/*
 * Runs the connectivity contract against the fake and against the native adapter over a network
 * double. Each subject translates the contract's offline and online into the type its own side
 * uses.
 */
import { createFakeConnectivity } from "../../app/platform/fake/device";
import { createNativeConnectivity } from "../../app/platform/native/connectivity";
import { connectivityContract } from "./connectivity.contract";
import { networkDouble } from "./doubles/network";
import { contractSuite } from "./vitest";

const quiet = { debug: () => undefined };

contractSuite(connectivityContract, "fake", async () => {
  const { port, net } = createFakeConnectivity();
  return {
    connectivity: port,
    change: async (to) => {
      // Nothing is awaited here, so the port has to show the new type on its very next read.
      net.type = to === "offline" ? "none" : "wifi";
    },
  };
});

contractSuite(connectivityContract, "native (Network double)", async () => {
  // Starts on cellular and comes back as wifi, so the connection returns as another type than the
  // first.
  const net = networkDouble({ connected: true, connectionType: "cellular" });
  return {
    connectivity: await createNativeConnectivity(net.bridge, quiet),
    change: (to) =>
      net.set(
        to === "offline"
          ? { connected: false, connectionType: "none" }
          : { connected: true, connectionType: "wifi" },
      ),
  };
});
