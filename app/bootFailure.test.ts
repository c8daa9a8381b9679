/*
 * Covers the two places where a failed start leaves a trace: the message put on the page and the
 * console. Console methods are silenced by spies that are restored at the end of each case.
 */
import { describe, expect, it, vi } from "vitest";
import { BOOT_FAILED_TEXT, BOOT_RETRY_TEXT, showBootFailure } from "./bootFailure";
import { createConsoleLogger } from "./platform/browser/logger";

describe("a screen that cannot start", () => {
  it("says so in place of a blank page, logs why as an error, and its button loads the page again", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const reload = vi.fn();
    const doc = document.implementation.createHTMLDocument("");
    // A document made this way belongs to no window, so it has no page to reload; the property
    // gives the button a reload that can be counted.
    Object.defineProperty(doc, "location", { value: { reload } });
    showBootFailure(doc, new Error("the database did not open"));
    const box = doc.querySelector('[role="alert"]');
    expect(box?.querySelector("p")?.textContent).toBe(BOOT_FAILED_TEXT);
    const retry = box?.querySelector("button") as HTMLButtonElement;
    expect(retry.textContent).toBe(BOOT_RETRY_TEXT);
    retry.click();
    expect(reload).toHaveBeenCalledTimes(1);
    // The first argument is the fixed sentence; the second is the error itself, whose text must
    // reach the log.
    expect(String(error.mock.calls[0]?.[1])).toContain("the database did not open");
    error.mockRestore();
  });
});

describe("the browser's log", () => {
  it("writes each level where the console shows it: warnings and errors by default", () => {
    const spies = (["debug", "warn", "error"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const log = createConsoleLogger();
    log.debug("a");
    log.warn("b");
    log.error("c");
    expect(spies.map((s) => s.mock.calls)).toEqual([[["a"]], [["b"]], [["c"]]]);
    for (const s of spies) s.mockRestore();
  });
});
