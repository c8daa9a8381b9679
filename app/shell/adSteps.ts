// The device-ready cycle's dealings with the ad network: the ad-unit identifiers, the ad
// options, the screen's own ad and the interstitial-open flag.
import { send } from "./gateway";
import type { Screen } from "./screen";
import type { Visit } from "./visit";

/** What a screen does with ads on the first run of its visit. */
export type ScreenAd = "interstitial" | "removeBanner";

/** Asks the server for the banner and interstitial identifiers, once per visit. */
export function fetchAdUnits(s: Screen, visit: Visit): void {
  if (visit.admob !== 0) return;
  send(
    s,
    "admob.php",
    [
      ["id", "1"],
      ["type", "banner"],
    ],
    (id) => {
      visit.bannerId = id;
    },
  );
  send(
    s,
    "admob.php",
    [
      ["id", "1"],
      ["type", "intersticial"],
    ],
    (id) => {
      visit.interstitialId = id;
    },
  );
  visit.admob = 1;
}

/** Gives the ad network the identifiers as they stand now (empty until the replies came). */
export function giveAdOptions(s: Pick<Screen, "ads">, visit: Visit): void {
  s.ads.setOptions({ publisherId: visit.bannerId, interstitialAdId: visit.interstitialId });
}

/** The screen's ad, once per visit: an interstitial where the screen asks for one, else no banner. */
export function showScreenAd(s: Pick<Screen, "ads">, visit: Visit, ad: ScreenAd): void {
  if (visit.showAdmob !== 0) return;
  if (ad === "interstitial") s.ads.requestInterstitial();
  else s.ads.removeBanner();
  visit.showAdmob = 1;
}

/** Keeps `openIntersticial` while an interstitial is open; handlers registered once per visit. */
export function watchInterstitial(s: Pick<Screen, "ads">, visit: Visit): void {
  if (visit.adEvents) return;
  visit.adEvents = true;
  s.ads.on("opened", () => {
    visit.openIntersticial = 1;
  });
  s.ads.on("closed", () => {
    visit.openIntersticial = 0;
  });
}
