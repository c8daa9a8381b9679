// The launch splash of the Android app (@capacitor/splash-screen) stays up until the first
// screen shows; the composition root hides it then.
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { Logger } from "../ports";
import { quietly } from "./quietly";

export type SplashBridge = Pick<SplashScreenPlugin, "hide">;

/** Hides the splash; resolves when done or refused (logged), never rejects. */
export async function hideSplash(splash: SplashBridge, log: Pick<Logger, "debug">): Promise<void> {
  await quietly(log, "hiding the splash", () => splash.hide());
}
