// The device port: what the phone is, and the controls over its screen and bars.

export interface DeviceInfo {
  platform: string;
  model: string;
  uuid: string;
  version: string;
  manufacturer: string;
}

/** Phone information and controls. */
export interface Device {
  appVersion(): Promise<string>;
  /** The device description, answered at once (see "Synchronous reads" above). */
  info(): DeviceInfo;
  keepAwake(): void;
  setNavigationBarColor(color: string): void;
  /**
   * true: hide status and navigation bars (immersive); false: show them. Where the phone
   * refuses, nothing changes and nothing is reported.
   */
  setImmersive(on: boolean): void;
  /** Locks the screen's orientation ("any" frees it); a refused lock fails quietly. */
  lockOrientation(orientation: "portrait" | "landscape" | "any"): void;
  headsetConnected(): Promise<boolean>;
  isAppInstalled(packageName: string): Promise<boolean>;
}
