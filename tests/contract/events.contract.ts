import type { AppEvents } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface EventsSubject {
  events: AppEvents;
  /** Lets the page's life cycle run to its end: content ready, loaded, the bridge ready. */
  settle(): Promise<void>;
  /** One press of the phone's back button; resolves once it has been delivered. */
  back(): Promise<void>;
  /** The app goes to the background, or comes back; resolves once the phone has said so. */
  background(): Promise<void>;
  foreground(): Promise<void>;
}

export const eventsContract = defineContract<EventsSubject>("AppEvents", {
  "device ready comes once, after content ready and loaded, however registered": async (
    { events, settle },
    t,
  ) => {
    const seen: string[] = [];
    events.onDeviceReady(() => seen.push("device ready"));
    events.onLoaded(() => seen.push("loaded"));
    events.onContentReady(() => seen.push("content ready"));
    await settle();
    t.equal(seen, ["content ready", "loaded", "device ready"], "order");
  },

  "a back handler registered again runs once per press": async ({ events, settle, back }, t) => {
    await settle();
    let a = 0;
    let b = 0;
    const handler = () => a++;
    events.addBackButton(handler);
    events.addBackButton(handler);
    events.addBackButton(() => b++);
    await back();
    t.equal([a, b], [1, 1], "after one press");
    events.addBackButton(handler);
    await back();
    t.equal([a, b], [2, 2], "after two presses");
  },

  "pause and resume each reach their own handlers, once per move": async (
    { events, settle, background, foreground },
    t,
  ) => {
    await settle();
    const seen: string[] = [];
    const onPause = () => seen.push("pause");
    events.addPause(onPause);
    events.addPause(onPause);
    events.addResume(() => seen.push("resume"));
    await background();
    t.equal(seen, ["pause"], "in the background");
    await foreground();
    t.equal(seen, ["pause", "resume"], "back again");
  },
});
