/**
 * State of the stand-ins for phone services a browser has no API for. Browser tests (and a
 * curious developer in the console) drive them through `window.telvaraSimulator`.
 */
export interface Simulator {
  headset: boolean;
  installedApps: string[];
  immersive: boolean;
  navigationBarColor: string;
  orientation: string;
  keepAwake: boolean;
  openedUrls: string[];
  /** Milliseconds before a requested interstitial shows. */
  interstitialDelay: number;
  /** Names of the ad-network calls made, in order. */
  adCalls: string[];
}

declare global {
  interface Window {
    telvaraSimulator?: Simulator;
  }
}

export function simulator(win: Window = window): Simulator {
  if (!win.telvaraSimulator) {
    win.telvaraSimulator = {
      headset: false,
      installedApps: [],
      immersive: false,
      navigationBarColor: "",
      orientation: "any",
      keepAwake: false,
      openedUrls: [],
      interstitialDelay: 300,
      adCalls: [],
    };
  }
  return win.telvaraSimulator;
}
