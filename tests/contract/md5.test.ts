import { createMd5 } from "../../app/platform/browser/md5";
import { fakeMd5 } from "../../app/platform/fake/md5";
import { md5Contract } from "./md5.contract";
import { contractSuite } from "./vitest";

contractSuite(md5Contract, "fake", async () => ({ md5: fakeMd5 }));
// The native build keeps the browser's digest: MD5 needs no phone service.
contractSuite(md5Contract, "browser and native (happy-dom)", async () => ({ md5: createMd5() }));
