/*
 * Checks an ad network's interstitials through its events alone: each case registers counting
 * handlers, drives the network with options and requests, and compares the counts. The subject
 * brings the network together with the means to wait for it and to close what it shows, so the
 * cases hold no timing of their own. Counts are read after settle or close has resolved.
 */
import type { AdEvent, AdNetwork } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface AdsSubject {
  ads: AdNetwork;
  /** An interstitial identifier that the network serves. */
  unit: string;
  /** Waits as long as the network takes to put up an interstitial that was asked for. */
  settle(): Promise<void>;
  /** The user closes the interstitial over the screen. */
  close(): Promise<void>;
}

/** Counts each event as every handler registered for it receives it. */
function count(ads: AdNetwork) {
  const seen = { opened: 0, closed: 0 };
  for (const ev of ["opened", "closed"] as AdEvent[]) {
    // Two handlers per event, so one interstitial counts as 2; a network that kept just the latest
    // handler would count 1.
    ads.on(ev, () => seen[ev]++);
    ads.on(ev, () => seen[ev]++);
  }
  return seen;
}

export const adsContract = defineContract<AdsSubject>("AdNetwork", {
  "a requested interstitial fires opened when it shows and closed when the user closes it": async (
    s,
    t,
  ) => {
    const seen = count(s.ads);
    s.ads.setOptions({ publisherId: "", interstitialAdId: s.unit });
    s.ads.requestInterstitial();
    await s.settle();
    t.equal(seen, { opened: 2, closed: 0 }, "after it shows (two handlers each)");
    await s.close();
    t.equal(seen, { opened: 2, closed: 2 }, "after the user closes it");
  },

  "a request made before the identifier is known is kept until it is": async (s, t) => {
    const seen = count(s.ads);
    s.ads.requestInterstitial();
    await s.settle();
    t.equal(seen.opened, 0, "opened before any identifier");
    // No second request follows, so a count of 2 can come only from the one that was kept.
    s.ads.setOptions({ publisherId: "", interstitialAdId: s.unit });
    await s.settle();
    t.equal(seen.opened, 2, "opened once the identifier came");
  },

  "options alone open nothing, and one request opens one interstitial however many options follow":
    async (s, t) => {
      const seen = count(s.ads);
      s.ads.setOptions({ publisherId: "", interstitialAdId: s.unit });
      await s.settle();
      t.equal(seen.opened, 0, "opened by options alone");
      s.ads.requestInterstitial();
      for (let run = 0; run < 3; run++) {
        // A request that was replayed on each options call would push the count past 2.
        s.ads.setOptions({ publisherId: "", interstitialAdId: s.unit });
        await s.settle();
      }
      t.equal(seen.opened, 2, "opened after one request and three options");
    },

  "removing the banner when none shows is quiet": async (s, t) => {
    const seen = count(s.ads);
    // Asked both before and after the options are given; neither call may throw or bring an event.
    s.ads.removeBanner();
    s.ads.setOptions({ publisherId: "", interstitialAdId: s.unit });
    s.ads.removeBanner();
    await s.settle();
    t.equal(seen, { opened: 0, closed: 0 }, "events");
  },
});
