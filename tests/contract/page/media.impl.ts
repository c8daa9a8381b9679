import type { Offered } from "../contract";
import { mediaContract } from "../media.contract";
import { browserMediaSubject, nativeMediaSubject } from "../media.drivers";

// Chromium's own media session and Fullscreen API (which refuses without a user gesture); the
// Android notification over the plugin's double.
export default [
  {
    contract: mediaContract,
    impls: {
      browser: async () => browserMediaSubject(),
      native: async () => nativeMediaSubject(),
    },
  },
] as Offered<unknown>[];
