// The MD5 digest in a browser (and in the Android app's web view), on spark-md5.
import SparkMD5 from "spark-md5";
import type { Md5 } from "../ports";

/** MD5 over the text's UTF-8 bytes, in lower-case hexadecimal (see the port). */
export function createMd5(): Md5 {
  const utf8 = new TextEncoder();
  return { hex: (text) => SparkMD5.ArrayBuffer.hash(utf8.encode(text).buffer as ArrayBuffer) };
}
