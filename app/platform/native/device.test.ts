/*
 * Runs the native device over plugin doubles that either answer or refuse, and compares its
 * results, its debug lines and the bridge calls recorded in `calls`. Creating the device already
 * queries the description and identifier, so tests interested in later traffic empty the recorded
 * arrays first. The controls return nothing to await, so `settle` has to run before their effects
 * are checked.
 */
import { describe, expect, it } from "vitest";
import { devicePluginsDouble } from "../../../tests/contract/doubles/device";
import { settled as settle } from "../../../tests/contract/doubles/later";
import { createNativeDevice, darkButtonsFor } from "./device";

describe("native device", () => {
  it("describes the phone from the device plugin, and the app version from the app plugin", async () => {
    const { services } = devicePluginsDouble();
    const device = await createNativeDevice(services);
    expect(device.info()).toEqual({
      platform: "Android",
      model: "Pixel 8",
      uuid: "5d1f0c3e9a7b2468",
      version: "14",
      manufacturer: "Google",
    });
    await expect(device.appVersion()).resolves.toBe("2.3.1");
  });

  it("where the phone refuses: every field reads Desconhecido, the version query rejects naming it", async () => {
    const logs: string[] = [];
    const { services } = devicePluginsDouble({ refuse: true });
    const device = await createNativeDevice({
      ...services,
      log: { debug: (m) => void logs.push(String(m)) },
    });
    expect(new Set(Object.values(device.info()))).toEqual(new Set(["Desconhecido"]));
    // One line for the description and one for the identifier, asked separately; the version query
    // logs nothing, as it rejects to its caller.
    expect(logs).toHaveLength(2);
    await expect(device.appVersion()).rejects.toThrow(/^reading the app version failed: /);
  });

  it("asks Android whether a package is installed; a refusal reads as not installed", async () => {
    const { services } = devicePluginsDouble();
    const device = await createNativeDevice(services);
    expect(
      await Promise.all(
        ["com.android.vending", "com.facebook.katana"].map((p) => device.isAppInstalled(p)),
      ),
    ).toEqual([true, false]);
    const logs: string[] = [];
    const refusing = devicePluginsDouble({ refuse: true }).services;
    const refused = await createNativeDevice({
      ...refusing,
      log: { debug: (m) => void logs.push(String(m)) },
    });
    // Drops the two lines logged while the device was being described.
    logs.length = 0;
    await expect(refused.isAppInstalled("com.android.vending")).resolves.toBe(false);
    await expect(refused.isAppInstalled("com.android.vending")).resolves.toBe(false);
    expect(
      logs.every((l) => l.startsWith("asking whether com.android.vending is installed failed")),
    ).toBe(true);
  });

  it("asks the phone what each control means, once where repeating changes nothing", async () => {
    const { services, calls } = devicePluginsDouble();
    const device = await createNativeDevice(services);
    calls.length = 0;
    // Three rounds leave one call of each kind: a flag stops repeated keep-awake requests, and an
    // unchanged colour returns early.
    for (let tick = 0; tick < 3; tick++) {
      device.keepAwake();
      device.setNavigationBarColor("#000");
    }
    device.setNavigationBarColor("#FFFFFF");
    device.setImmersive(true);
    device.lockOrientation("landscape");
    device.setImmersive(false);
    device.lockOrientation("any");
    await settle();
    expect(calls).toEqual([
      "keepAwake.keepAwake",
      'navigationBar.setNavigationBarColor {"color":"#000","darkButtons":false}',
      'navigationBar.setNavigationBarColor {"color":"#FFFFFF","darkButtons":true}',
      "statusBar.hide",
      "navigationBar.hide",
      'orientation.lock {"orientation":"landscape"}',
      "statusBar.show",
      "navigationBar.show",
      "orientation.unlock",
    ]);
  });

  it("a refused bar colour is asked again on the next tick", async () => {
    const { services, calls } = devicePluginsDouble();
    let refuse = true;
    // Kept so that accepted calls still reach the recording double; refused ones never appear in
    // `calls`.
    const set = services.navigationBar.setNavigationBarColor;
    services.navigationBar.setNavigationBarColor = (o) =>
      refuse ? Promise.reject(new Error("no window yet")) : set(o);
    const device = await createNativeDevice(services);
    device.setNavigationBarColor("#333a40");
    // The remembered colour is cleared only once the refusal has come back; without this wait the
    // next request would count as a repeat and be dropped.
    await settle();
    refuse = false;
    device.setNavigationBarColor("#333a40");
    // Dropped, since the line before has already remembered this colour, hence one recorded call.
    device.setNavigationBarColor("#333a40");
    await settle();
    expect(calls.filter((c) => c.includes("setNavigationBarColor"))).toHaveLength(1);
  });

  // Brightness is weighted and must exceed 150: #333a40 is 51, 58, 64, giving about 56.6, so light
  // buttons, while #F5F5F5 gives 245. Three digits are doubled first; five digits or a colour name
  // give undefined.
  it.each([
    ["#000", false],
    ["#333a40", false],
    ["#fff", true],
    ["#F5F5F5", true],
    ["transparent", undefined],
    ["#12345", undefined],
  ])("buttons on %s: dark %s", (color, dark) => {
    expect(darkButtonsFor(color)).toBe(dark);
  });
});
