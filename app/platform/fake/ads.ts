/*
 * Gives the code under test an ad network that shows nothing. That code calls `network`, while the
 * test reads `ads` and fires events by hand, both sides sharing the same arrays and handler sets.
 */
import type { AdEvent, AdNetwork } from "../ports";

/** The ad network: calls and options recorded; the test fires its events. */
export function createFakeAds() {
  // Sets, so a callback added twice for one event runs once and counts once.
  const handlers: Record<AdEvent, Set<() => void>> = { opened: new Set(), closed: new Set() };
  const ads = {
    calls: [] as string[],
    options: [] as { publisherId: string; interstitialAdId: string }[],
  };
  const network: AdNetwork = {
    setOptions: (o) => void ads.options.push(o),
    requestInterstitial: () => void ads.calls.push("requestInterstitial"),
    removeBanner: () => void ads.calls.push("removeBanner"),
    on: (ev, cb) => void handlers[ev].add(cb),
  };
  return {
    network,
    ads,
    fire(ev: AdEvent) {
      for (const cb of handlers[ev]) cb();
    },
    count: (ev: AdEvent) => handlers[ev].size,
  };
}
