/*
 * Checks the phone's life-cycle events against a double of the app plugin that can fire events,
 * count listeners and refuse one. setup() builds a fresh pair for a test and collects the log
 * lines. Listeners are registered without the caller awaiting them, so the tests let them settle
 * before they fire or count.
 */
import { describe, expect, it } from "vitest";
import { appDouble } from "../../../tests/contract/doubles/app";
import { settled } from "../../../tests/contract/doubles/later";
import { overlays } from "../browser/overlays";
import { createNativeEvents } from "./events";

const wait = settled;

function setup() {
  const app = appDouble();
  const logs: string[] = [];
  const events = createNativeEvents(app.bridge, { debug: (m) => void logs.push(String(m)) });
  return { app, events, logs };
}

describe("native events", () => {
  it("the phone's own back handling stays until the first handler; then one listener however often registered", async () => {
    const { app, events } = setup();
    events.onContentReady(() => undefined);
    await wait();
    expect(app.listening("backButton")).toBe(0);
    const handler = () => undefined;
    // Repeats with the same back and pause handlers but a new resume handler each time: neither
    // may add a second plugin listener.
    for (let run = 0; run < 5; run++) {
      events.addBackButton(handler);
      events.addPause(handler);
      events.addResume(() => undefined);
    }
    await wait();
    expect(app.listening("backButton")).toBe(1);
    expect(app.listening("appStateChange")).toBe(1);
  });

  it("back dismisses the newest open dialog instead of reaching the handlers", async () => {
    const { app, events } = setup();
    let pressed = 0;
    const cancelled: string[] = [];
    events.addBackButton(() => pressed++);
    await wait();
    const stack = overlays(window);
    stack.open(() => cancelled.push("picker"));
    stack.open(() => cancelled.push("dialog"));
    // Three presses, two overlays: the first two each close one, newest first, and only the third
    // reaches the handler.
    await app.fire("backButton", { canGoBack: false });
    expect([cancelled, pressed]).toEqual([["dialog"], 0]);
    await app.fire("backButton", { canGoBack: false });
    await app.fire("backButton", { canGoBack: false });
    expect([cancelled, pressed]).toEqual([["dialog", "picker"], 1]);
  });

  it("a state the app is already in fires nothing", async () => {
    const { app, events } = setup();
    const seen: string[] = [];
    events.addPause(() => seen.push("pause"));
    events.addResume(() => seen.push("resume"));
    await wait();
    // The app counts as active from the start, so the first true is no change. Then false pauses,
    // the second false is dropped, true resumes, and the last true is dropped.
    for (const isActive of [true, false, false, true, true])
      await app.fire("appStateChange", { isActive });
    expect(seen).toEqual(["pause", "resume"]);
  });

  it("a refused listener is logged and nothing throws", async () => {
    const { app, events, logs } = setup();
    app.refuse.add("addListener backButton");
    expect(() => events.addBackButton(() => undefined)).not.toThrow();
    await wait();
    expect(logs).toEqual(["listening to the back button failed: addListener backButton refused"]);
  });
});
