/*
 * Runs the share contract over four subjects: the fake, two native notifiers that differ in the
 * plugin beneath them, and the browser's own dialog.
 */
import { Share } from "@capacitor/share";
import { shareContract } from "./notifier-share.contract";
import {
  browserShareSubject,
  fakeShareSubject,
  nativeShareSubject,
  webShareSubject,
} from "./notifier-share.drivers";
import { contractSuite } from "./vitest";

contractSuite(shareContract, "fake", async () => fakeShareSubject());
contractSuite(shareContract, "native (share plugin double)", async () => nativeShareSubject());
// The real plugin runs here, over a double of navigator.share.
contractSuite(shareContract, "native (share plugin's web implementation, happy-dom)", async () =>
  webShareSubject(Share),
);
contractSuite(shareContract, "browser (no share sheet, happy-dom)", async () =>
  browserShareSubject(),
);
