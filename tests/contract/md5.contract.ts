/*
 * Pins the digest to known values and fixes how text becomes bytes before hashing, so that every
 * implementation gives the same result for the same string.
 */
import type { Md5 } from "../../app/platform/ports";
import { defineContract } from "./contract";

export const md5Contract = defineContract<{ md5: Md5 }>("Md5", {
  "digests the UTF-8 bytes as 32 lower-case hexadecimal digits": async ({ md5 }, t) => {
    t.equal(md5.hex(""), "d41d8cd98f00b204e9800998ecf8427e", "empty text");
    t.equal(md5.hex("ação"), "ce762a2c8073e0b6ad5d9bc99283af67", "text with accents");
    t.equal(
      md5.hex("The quick brown fox jumps over the lazy dog"),
      "9e107d9d372bb6826bd81d3542a419d6",
      "ASCII text",
    );
  },
  "digests a lone surrogate as U+FFFD and never throws": async ({ md5 }, t) => {
    // Half a surrogate pair has no UTF-8 form; both sides must hash the bytes 61 EF BF BD 62.
    t.equal(md5.hex("a\ud800b"), md5.hex("a\ufffdb"), "lone surrogate");
  },
});
