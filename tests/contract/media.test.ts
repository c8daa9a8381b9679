import { createNativeMedia } from "../../app/platform/native/media";
import { mediaContract } from "./media.contract";
import { browserMediaSubject, fakeMediaSubject, mediaSessionSubject } from "./media.drivers";
import { contractSuite } from "./vitest";

contractSuite(mediaContract, "fake", async () => fakeMediaSubject());
contractSuite(mediaContract, "browser (media session double, happy-dom)", async () =>
  browserMediaSubject(),
);
contractSuite(mediaContract, "native (media session double, happy-dom)", async () =>
  mediaSessionSubject(createNativeMedia),
);
