import type { Platform } from "../platform/context";
import type { ScreenName, TimerId } from "../platform/ports";
import type { KeyStore } from "./keys";

/**
 * The services as one screen sees them. Once the screen asks for another screen (open,
 * reload, back, close) it counts as replaced: its timers stop, late results (replies,
 * queries, file operations, events) are no longer handled, and a later request to navigate
 * is dropped, so that nothing late can cancel the screen the user has just asked for.
 */
export interface Screen extends Omit<Platform, "store"> {
  readonly name: ScreenName;
  /** The state store, by the names of the key catalogue (keys.ts). */
  store: KeyStore;
  /** The same store by any name: what server fragments read and write (`Telvara.setItem`). */
  rawStore: Platform["store"];
  isReplaced(): boolean;
  /** Wraps a callback so that it does nothing once the screen has been replaced. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
}

export function createScreen(p: Platform, name: ScreenName): Screen {
  let replaced = false;
  const timers = new Set<TimerId>();

  const replace = () => {
    if (replaced) return;
    replaced = true;
    for (const id of timers) {
      p.timers.clearTimeout(id);
      p.timers.clearInterval(id);
    }
    timers.clear();
  };

  const guard =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      if (!replaced) fn(...args);
    };

  return {
    ...p,
    name,
    rawStore: p.store,
    isReplaced: () => replaced,
    guard,
    timers: {
      now: () => p.timers.now(),
      setTimeout(cb, ms) {
        const id: TimerId = p.timers.setTimeout(() => {
          timers.delete(id);
          if (!replaced) cb();
        }, ms);
        timers.add(id);
        return id;
      },
      clearTimeout(id) {
        timers.delete(id);
        p.timers.clearTimeout(id);
      },
      setInterval(cb, ms) {
        const id = p.timers.setInterval(guard(cb), ms);
        timers.add(id);
        return id;
      },
      clearInterval(id) {
        timers.delete(id);
        p.timers.clearInterval(id);
      },
    },
    events: {
      onContentReady: (cb) => p.events.onContentReady(guard(cb)),
      onLoaded: (cb) => p.events.onLoaded(guard(cb)),
      onDeviceReady: (cb) => p.events.onDeviceReady(guard(cb)),
      // The same function registered again must stay one registration, so these are not wrapped.
      addBackButton: (cb) => p.events.addBackButton(cb),
      addPause: (cb) => p.events.addPause(cb),
      addResume: (cb) => p.events.addResume(cb),
    },
    nav: {
      open(screen) {
        if (replaced) return;
        replace();
        p.nav.open(screen);
      },
      reload() {
        if (replaced) return;
        replace();
        p.nav.reload();
      },
      back() {
        if (replaced) return;
        replace();
        p.nav.back();
      },
      closeApp() {
        if (replaced) return;
        replace();
        p.nav.closeApp();
      },
    },
  };
}
