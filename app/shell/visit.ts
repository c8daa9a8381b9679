/** Per-visit state of the device-ready cycle; everything starts at 0 on each screen. */
export interface Visit {
  admob: number;
  settings: number;
  showAdmob: number;
  downloads: number;
  configurator: number;
  headset: number;
  bannerId: string;
  interstitialId: string;
  openIntersticial: number;
  adEvents: boolean;
  runs: number;
}

export function newVisit(): Visit {
  return {
    admob: 0,
    settings: 0,
    showAdmob: 0,
    downloads: 0,
    configurator: 0,
    headset: 0,
    bannerId: "",
    interstitialId: "",
    openIntersticial: 0,
    adEvents: false,
    runs: 0,
  };
}
