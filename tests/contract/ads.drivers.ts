// Test drivers of the AdNetwork contract, shared by the Vitest runner and the contract page.
import { InterstitialAdPluginEvents } from "@capacitor-community/admob";
import { createSimulatedAds } from "../../app/platform/browser/ads";
import { simulator } from "../../app/platform/browser/simulator";
import { createFakeAds } from "../../app/platform/fake/ads";
import { type AdMobBridge, createNativeAds } from "../../app/platform/native/ads";
import type { AdsSubject } from "./ads.contract";
import type { Made } from "./contract";
import { later, settled } from "./doubles/later";

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const quiet = { debug: () => undefined };

/** Google's test unit: a real identifier for the implementations that check its form. */
const UNIT = "ca-app-pub-3940256099942544/1033173712";

/**
 * The fake only records; its driver stands in for the network, opening one interstitial for
 * each request once an identifier has been given.
 */
export function fakeAdsSubject(): Made<AdsSubject> {
  const { network, ads, fire } = createFakeAds();
  let served = 0;
  return {
    ads: network,
    unit: UNIT,
    async settle() {
      const asked = ads.calls.filter((c) => c === "requestInterstitial").length;
      if (asked > served && ads.options.at(-1)?.interstitialAdId) {
        served = asked;
        fire("opened");
      }
    },
    async close() {
      fire("closed");
    },
  };
}

/**
 * The admob plugin as it documents itself and as its Android side answers: every call
 * answers on a later task; `prepareInterstitial` loads (resolving with the unit, and the
 * loaded event); `showInterstitial` puts the loaded ad up (the shown event); the user's close
 * is the dismissed event; `removeBanner` with no banner rejects.
 */
export function admobDouble() {
  type Listener = (info?: unknown) => void;
  const listeners = new Map<string, Listener[]>();
  const state = {
    calls: [] as string[],
    prepared: [] as { adId: string; isTesting?: boolean }[],
    loaded: false,
    failLoad: false,
  };
  const emit = (event: string, info?: unknown) => {
    for (const l of listeners.get(event) ?? []) l(info);
  };
  const plugin = {
    async initialize() {
      await later();
      state.calls.push("initialize");
    },
    async prepareInterstitial(options: { adId: string; isTesting?: boolean }) {
      await later();
      state.calls.push("prepareInterstitial");
      state.prepared.push({ ...options });
      if (state.failLoad) {
        emit(InterstitialAdPluginEvents.FailedToLoad, { code: 3, message: "No fill." });
        throw new Error("No fill.");
      }
      state.loaded = true;
      emit(InterstitialAdPluginEvents.Loaded, { adUnitId: options.adId });
      return { adUnitId: options.adId };
    },
    async showInterstitial() {
      await later();
      state.calls.push("showInterstitial");
      if (!state.loaded) throw new Error("Interstitial ad not loaded");
      state.loaded = false;
      emit(InterstitialAdPluginEvents.Showed);
    },
    async removeBanner() {
      await later();
      state.calls.push("removeBanner");
      throw new Error("no banner to remove");
    },
    async addListener(event: string, fn: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return { remove: async () => undefined };
    },
  };
  return {
    plugin: plugin as unknown as AdMobBridge,
    state,
    dismiss: () => emit(InterstitialAdPluginEvents.Dismissed),
  };
}

export function nativeAdsSubject(): Made<AdsSubject> {
  const { plugin, dismiss } = admobDouble();
  return {
    ads: createNativeAds(plugin, quiet),
    unit: UNIT,
    settle: settled,
    async close() {
      dismiss();
    },
  };
}

/** The browser's stand-in network, showing its card at once. */
export function browserAdsSubject(): Made<AdsSubject> {
  simulator(window).interstitialDelay = 0;
  return {
    ads: createSimulatedAds(document),
    unit: UNIT,
    settle: () => wait(20),
    async close() {
      document.getElementById("adClose")?.click();
    },
    dispose() {
      document.getElementById("simulatedInterstitial")?.remove();
    },
  };
}
