// Page and phone events that the test fires by hand.
import type { AppEvents, BackHandler } from "../ports";

export function createFakeEvents() {
  const handlers = {
    contentReady: [] as (() => void)[],
    loaded: [] as (() => void)[],
    deviceReady: [] as (() => void)[],
    back: new Set<BackHandler>(),
    pause: new Set<() => void>(),
    resume: new Set<() => void>(),
  };
  const events: AppEvents = {
    onContentReady: (cb) => void handlers.contentReady.push(cb),
    onLoaded: (cb) => void handlers.loaded.push(cb),
    onDeviceReady: (cb) => void handlers.deviceReady.push(cb),
    addBackButton: (cb) => void handlers.back.add(cb),
    addPause: (cb) => void handlers.pause.add(cb),
    addResume: (cb) => void handlers.resume.add(cb),
  };
  /** Runs the waiting handlers of a one-time event, once. */
  const fire = (list: (() => void)[]) => {
    for (const cb of list.splice(0)) cb();
  };
  const each = (set: Set<() => void>) => {
    for (const cb of set) cb();
  };
  return { events, handlers, fire, each };
}
