import { describe, expect, it, vi } from "vitest";
import { createLeaving } from "./leaving";

/** A window whose timers the test drives and whose visibility it sets. */
function fakeWindow() {
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const win = Object.assign(target, {
    document: doc,
    // Looks up the global setTimeout at each call, so fake timers installed by a test also govern
    // the bound.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  });
  return { win: win as unknown as Window, doc };
}

describe("leaving a page", () => {
  it("goes at once when nothing is to be saved, after the work when there is", async () => {
    const { win } = fakeWindow();
    const leaving = createLeaving(win, 400);
    const go = vi.fn();
    leaving.leave(go);
    expect(go).toHaveBeenCalledTimes(1);
    // Work that has nothing to save now does not hold the page either.
    leaving.add(() => undefined);
    leaving.leave(go);
    expect(go).toHaveBeenCalledTimes(2);

    const order: string[] = [];
    leaving.add(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push("saved");
    });
    // The 20 ms work ends well before the 400 ms bound, so its end, not the timer, lets the step
    // run.
    leaving.leave(() => order.push("gone"));
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(["saved", "gone"]));
  });

  it("waits no longer than its bound for work that hangs, and a failing work does not hold it", async () => {
    vi.useFakeTimers();
    try {
      const { win } = fakeWindow();
      const leaving = createLeaving(win, 400);
      // Never settles, so only the timer can call go: not at 399 ms, but at 400.
      leaving.add(() => new Promise(() => undefined));
      leaving.add(() => Promise.reject(new Error("refused")));
      const go = vi.fn();
      leaving.leave(go);
      await vi.advanceTimersByTimeAsync(399);
      expect(go).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(go).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("starts the work when the page is hidden or hides itself, once while it runs", async () => {
    const { win, doc } = fakeWindow();
    const leaving = createLeaving(win);
    let runs = 0;
    let finish: () => void = () => undefined;
    leaving.add(() => {
      runs += 1;
      return new Promise<void>((r) => {
        finish = r;
      });
    });
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(runs).toBe(0);
    doc.visibilityState = "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
    // Joins the run still pending, so the count stays 1.
    win.dispatchEvent(new Event("pagehide"));
    expect(runs).toBe(1);
    finish();
    // The run is cleared in promise callbacks after finish(); without this turn the next pagehide
    // would join the old run.
    await new Promise((r) => setTimeout(r, 0));
    win.dispatchEvent(new Event("pagehide"));
    expect(runs).toBe(2);
  });
});
