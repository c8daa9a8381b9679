/*
 * Checks a device in three respects: a description that is read synchronously and stays the same,
 * controls that return nothing and keep their failures to themselves, and two asynchronous
 * questions with boolean answers. A control gives its caller no promise, so a late failure shows
 * only as an unhandled rejection, which a helper collects while the controls run.
 */
import type { Device } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface DeviceSubject {
  device: Device;
}

const FIELDS = ["platform", "model", "uuid", "version", "manufacturer"];

/** Rejections that reached nobody while `run` and a short wait after it went by (where the runtime tells). */
async function unhandledDuring(run: () => void): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listen = (e: Event) => seen.push((e as PromiseRejectionEvent).reason);
  globalThis.addEventListener?.("unhandledrejection", listen);
  try {
    run();
    // Plugins may answer on a later task, and an unhandled rejection is reported later still, so
    // the listener stays for 50 ms after `run` has returned.
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    // Also reached when `run` throws, so a failing case leaves no listener behind for the next
    // one.
    globalThis.removeEventListener?.("unhandledrejection", listen);
  }
  return seen;
}

export const deviceContract = defineContract<DeviceSubject>("Device", {
  "the description is answered at once: five texts, none empty, the same on every read": async (
    { device },
    t,
  ) => {
    const info = device.info();
    // Key order is free, but a missing or an extra field fails. FIELDS is copied because sort
    // works in place.
    t.equal(Object.keys(info).sort(), [...FIELDS].sort(), "fields");
    for (const f of FIELDS) {
      const value: unknown = info[f as keyof typeof info];
      t.ok(typeof value === "string" && value !== "", `${f} is a text (${String(value)})`);
    }
    t.equal(device.info(), info, "read again");
  },

  "the controls return at once and a refusal reaches nobody": async ({ device }, t) => {
    const returned: unknown[] = [];
    const unhandled = await unhandledDuring(() => {
      returned.push(device.keepAwake());
      returned.push(device.setNavigationBarColor("#000"));
      returned.push(device.setNavigationBarColor("#333a40"));
      returned.push(device.setImmersive(true));
      returned.push(device.lockOrientation("landscape"));
      returned.push(device.setImmersive(false));
      returned.push(device.lockOrientation("portrait"));
      returned.push(device.lockOrientation("any"));
    });
    // Expects one undefined per call, so a control that handed back its promise would fail here.
    t.equal(
      returned,
      returned.map(() => undefined),
      "what each control returned",
    );
    // Errors would print as {} in the failure message; turned into texts, they name themselves.
    t.equal(unhandled.map(String), [], "unhandled rejections");
  },

  "the headset answer is a yes or no; an app that is not installed reads false": async (
    { device },
    t,
  ) => {
    t.equal(typeof (await device.headsetConnected()), "boolean", "headset");
    t.equal(await device.isAppInstalled("com.example.not.installed"), false, "installed");
  },
});
