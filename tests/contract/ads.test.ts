/*
 * Runs the one ads contract against three implementations; each factory call builds a new subject
 * with its own network object.
 */
import { adsContract } from "./ads.contract";
import { browserAdsSubject, fakeAdsSubject, nativeAdsSubject } from "./ads.drivers";
import { contractSuite } from "./vitest";

contractSuite(adsContract, "fake", async () => fakeAdsSubject());
contractSuite(adsContract, "native (admob plugin double)", async () => nativeAdsSubject());
contractSuite(adsContract, "browser (simulated network, happy-dom)", async () =>
  browserAdsSubject(),
);
