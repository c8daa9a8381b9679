/*
 * Offers the MD5 contract one browser implementation, calling `createMd5` again for each subject.
 */
import { createMd5 } from "../../../app/platform/browser/md5";
import type { Offered } from "../contract";
import { md5Contract } from "../md5.contract";

export default [
  { contract: md5Contract, impls: { browser: async () => ({ md5: createMd5() }) } },
] as Offered<unknown>[];
