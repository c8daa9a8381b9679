/*
 * Drives the ad network through its port against a double of the AdMob plugin, whose state records
 * calls and prepared units and can make a load fail. The port's methods return before the plugin's
 * work is done, so the tests wait for it to settle before they look.
 */
import { describe, expect, it } from "vitest";
import { admobDouble } from "../../../tests/contract/ads.drivers";
import { settled as settle } from "../../../tests/contract/doubles/later";
import { createNativeAds, TEST_AD_UNITS } from "./ads";

const REAL = "ca-app-pub-1234567890123456/1234567890";

function network() {
  const double = admobDouble();
  const logged: unknown[][] = [];
  const ads = createNativeAds(double.plugin, { debug: (...a) => void logged.push(a) });
  return { ...double, ads, logged };
}

describe("the ad network on the mobile ads SDK", () => {
  it.each([
    ["the maker's unit", REAL, { adId: REAL, isTesting: false }],
    ["no unit configured", "", { adId: TEST_AD_UNITS.interstitial, isTesting: true }],
    [
      "a placeholder",
      "ca-app-pub-XXXXXXXX/YYYY",
      { adId: TEST_AD_UNITS.interstitial, isTesting: true },
    ],
    ["an error text from the server", "0", { adId: TEST_AD_UNITS.interstitial, isTesting: true }],
  ])("loads the interstitial from %s", async (_, id, unit) => {
    const { ads, state } = network();
    // No unit is known yet, so the request below waits; the second setOptions starts the one load,
    // with the identifier it brings.
    ads.setOptions({ publisherId: "", interstitialAdId: "" });
    ads.requestInterstitial();
    ads.setOptions({ publisherId: "", interstitialAdId: id });
    await settle();
    expect(state.prepared).toEqual([unit]);
  });

  it("initialises the SDK once, whatever the number of calls", async () => {
    const { ads, state } = network();
    for (let i = 0; i < 3; i++) {
      ads.setOptions({ publisherId: "", interstitialAdId: REAL });
      ads.removeBanner();
    }
    ads.requestInterstitial();
    await settle();
    // The first call's promise is kept and shared, so three rounds and a request still give one
    // initialize.
    expect(state.calls.filter((c) => c === "initialize")).toHaveLength(1);
  });

  it("logs a failed load, fires nothing and lets a later request try again", async () => {
    const { ads, state, logged } = network();
    const seen: string[] = [];
    ads.on("opened", () => seen.push("opened"));
    ads.setOptions({ publisherId: "", interstitialAdId: REAL });
    state.failLoad = true;
    ads.requestInterstitial();
    await settle();
    expect(seen).toEqual([]);
    // The log's two arguments are joined by a comma here, which the pattern's ".*" spans.
    expect(String(logged[0])).toMatch(/loading the interstitial failed.*No fill/);
    state.failLoad = false;
    // This gets through because the failed load cleared the busy flag; otherwise the request would
    // return at once.
    ads.requestInterstitial();
    await settle();
    expect(seen).toEqual(["opened"]);
  });
});
