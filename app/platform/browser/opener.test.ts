/*
 * Checks by table how storeWebPage turns a store address and a configured web page into the page
 * to open, or into null. It works on strings alone, so no window or simulator is needed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_STORE_WEB_URL, storeWebPage } from "./opener";

describe("the store address in a browser", () => {
  // Only the id is carried over: hl=pt is dropped, while ref=tv in the configured page stays. In
  // the %22%3E row the id decodes to one ending in a quote and a bracket, which the id pattern
  // refuses.
  it.each([
    [
      "market://details?id=com.qx.telvara",
      DEFAULT_STORE_WEB_URL,
      `${DEFAULT_STORE_WEB_URL}?id=com.qx.telvara`,
    ],
    [
      "market://details?id=com.qx.telvara&hl=pt",
      DEFAULT_STORE_WEB_URL,
      `${DEFAULT_STORE_WEB_URL}?id=com.qx.telvara`,
    ],
    [
      "market://details?id=com.qx.telvara",
      "https://loja.exemplo/app?ref=tv",
      "https://loja.exemplo/app?ref=tv&id=com.qx.telvara",
    ],
    // Not an app's store page, or no usable web page for it: the address is only recorded.
    ["market://search?q=telvara", DEFAULT_STORE_WEB_URL, null],
    ["market://details?id=", DEFAULT_STORE_WEB_URL, null],
    ["market://details?id=com.qx.telvara%22%3E", DEFAULT_STORE_WEB_URL, null],
    ["https://play.google.com/store/apps/details?id=x.y", DEFAULT_STORE_WEB_URL, null],
    ["market://details?id=com.qx.telvara", "javascript:alert(1)", null],
    ["market://details?id=com.qx.telvara", "", null],
  ])("%s with %s opens %s", (url, setting, page) => {
    expect(storeWebPage(url, setting)).toBe(page);
  });
});
