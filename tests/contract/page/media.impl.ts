import { createNativeMedia } from "../../../app/platform/native/media";
import type { Offered } from "../contract";
import { mediaContract } from "../media.contract";
import { browserMediaSubject, mediaSessionSubject } from "../media.drivers";

// Chromium's own media session and Fullscreen API (which refuses without a user gesture).
export default [
  {
    contract: mediaContract,
    impls: {
      browser: async () => browserMediaSubject(),
      native: async () => mediaSessionSubject(createNativeMedia),
    },
  },
] as Offered<unknown>[];
