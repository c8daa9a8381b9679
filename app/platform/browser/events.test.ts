/*
 * Drives createBrowserEvents with events dispatched on the shared window and document. Its
 * listeners outlive each test, so every test records into its own array or counter.
 */
import { describe, expect, it } from "vitest";
import { createBrowserEvents } from "./events";

function setVisibility(state: "hidden" | "visible") {
  // Configurable, because the next call defines the property again and would otherwise throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("browser app events", () => {
  it("the page's visibility is the app's pause and resume, each handler once", () => {
    const events = createBrowserEvents(window);
    const seen: string[] = [];
    const pause = () => seen.push("pause");
    events.addPause(pause);
    // Handlers are kept in a Set, so the same function counts once; a second arrow function would
    // run too.
    events.addPause(pause);
    events.addResume(() => seen.push("resume"));
    setVisibility("hidden");
    setVisibility("visible");
    expect(seen).toEqual(["pause", "resume"]);
  });

  it("a page that is being left for another screen does not pause the app", () => {
    const events = createBrowserEvents(window);
    const seen: string[] = [];
    events.addPause(() => seen.push("pause"));
    events.willNavigate();
    setVisibility("hidden");
    // Clears the leaving flag willNavigate set, so the second hide is ignored because of pagehide
    // alone.
    window.dispatchEvent(new Event("pageshow"));
    window.dispatchEvent(new Event("pagehide"));
    setVisibility("hidden");
    expect(seen).toEqual([]);
  });

  it("Escape reaches the back handlers only once one is registered", () => {
    const events = createBrowserEvents(window);
    let backs = 0;
    // With no guard yet, this press runs no handler, so the count of 1 below comes from the second
    // press.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(events.backGuardActive()).toBe(false);
    events.addBackButton(() => backs++);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect([backs, events.backGuardActive()]).toEqual([1, true]);
  });
});
