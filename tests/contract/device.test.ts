/*
 * Runs the device contract on the fake, on the native adapter over plugins that answer, and on the
 * same adapter over plugins that refuse.
 */
import { createFakeDevice } from "../../app/platform/fake/device";
import { createNativeDevice } from "../../app/platform/native/device";
import { deviceContract } from "./device.contract";
import { devicePluginsDouble } from "./doubles/device";
import { contractSuite } from "./vitest";

contractSuite(deviceContract, "fake", async () => ({ device: createFakeDevice().port }));

contractSuite(deviceContract, "native (plugin doubles)", async () => ({
  device: await createNativeDevice(devicePluginsDouble().services),
}));

// The plugins' info calls fail here, yet the description must still hold five non-empty texts.
contractSuite(deviceContract, "native (plugins that refuse)", async () => ({
  device: await createNativeDevice(devicePluginsDouble({ refuse: true }).services),
}));
