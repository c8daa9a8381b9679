/*
 * Checks which implementation a given global object selects, and which base address the packaged
 * app takes from its build's environment.
 */
import { describe, expect, it } from "vitest";
import { implementation } from ".";
import { nativeConfig } from "./native/config";

describe("the platform entry", () => {
  it.each([
    ["a browser tab", {}, "browser"],
    [
      "a page with Capacitor's web build only",
      { Capacitor: { isNativePlatform: () => false } },
      "browser",
    ],
    ["the Android app's web view", { Capacitor: { isNativePlatform: () => true } }, "native"],
    ["a global without the question", { Capacitor: {} }, "browser"],
  ])("picks the implementation for %s", (_, global, expected) => {
    // Native needs a call that returns exactly true; without Capacitor or its method the optional
    // chain gives undefined, hence the browser.
    expect(implementation(global)).toBe(expected);
  });

  it.each([
    [{}, "http://10.0.2.2:8080/SMARTPHONE/ANDROID/"],
    [
      { VITE_SERVER_ORIGIN: "https://api.telvara.example/" },
      "https://api.telvara.example/SMARTPHONE/ANDROID/",
    ],
    [
      {
        VITE_SERVER_ORIGIN: "https://api.telvara.example",
        VITE_BASE_ADDRESS: "https://gw.example/A/",
      },
      "https://gw.example/A/",
    ],
  ])("the packaged app reaches the server its build names: %j", (env, base) => {
    // An origin gives the same address with or without its closing slash, and VITE_BASE_ADDRESS,
    // when set, wins over the origin.
    expect(nativeConfig(env).baseAddress).toBe(base);
  });
});
