import { adsContract } from "../ads.contract";
import { browserAdsSubject, nativeAdsSubject } from "../ads.drivers";
import type { Offered } from "../contract";

// The admob plugin's web implementation only logs its calls and never fires an event, so the
// native network runs over the plugin double here, as under Vitest.
export default [
  {
    contract: adsContract,
    impls: {
      browser: async () => browserAdsSubject(),
      "native (admob plugin double)": async () => nativeAdsSubject(),
    },
  },
] as Offered<unknown>[];
