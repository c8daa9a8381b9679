/*
 * Offers the share contract three subjects: the browser's, and the native side twice, once over
 * the imported Share plugin and once over a double in its place.
 */
import { Share } from "@capacitor/share";
import type { Offered } from "../contract";
import { shareContract } from "../notifier-share.contract";
import {
  browserShareSubject,
  nativeShareSubject,
  webShareSubject,
} from "../notifier-share.drivers";

export default [
  {
    contract: shareContract,
    impls: {
      browser: async () => browserShareSubject(),
      "native (share plugin's web implementation)": async () => webShareSubject(Share),
      "native (share plugin double)": async () => nativeShareSubject(),
    },
  },
] as Offered<unknown>[];
