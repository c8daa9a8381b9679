// The ad network port: the full-screen ads between screens and the banner.

export type AdEvent = "opened" | "closed";

export interface AdNetwork {
  setOptions(options: { publisherId: string; interstitialAdId: string }): void;
  requestInterstitial(): void;
  removeBanner(): void;
  on(event: AdEvent, cb: () => void): void;
}
