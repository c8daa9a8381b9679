// The fake MD5 digest: the real one (spark-md5), for tests that check what the app sends.
import SparkMD5 from "spark-md5";
import type { Md5 } from "../ports";

const utf8 = new TextEncoder();

/** The digest over the text's UTF-8 bytes, as the port writes it (a lone surrogate as U+FFFD). */
export const fakeMd5: Md5 = {
  hex: (t) => SparkMD5.ArrayBuffer.hash(utf8.encode(t).buffer as ArrayBuffer),
};
