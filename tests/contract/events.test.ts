/*
 * Runs the shared event cases twice, against the in-memory fake and against the native adapter on
 * an App double. Each subject turns the contract's moves into its own triggers: the fake's handler
 * lists are run directly, while the native side gets bridge events, fired only once its listeners
 * are in.
 */
import { createFakeEvents } from "../../app/platform/fake/events";
import { createNativeEvents } from "../../app/platform/native/events";
import { appDouble } from "./doubles/app";
import { settled } from "./doubles/later";
import { eventsContract } from "./events.contract";
import { contractSuite } from "./vitest";

const quiet = { debug: () => undefined };
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

contractSuite(eventsContract, "fake", async () => {
  const { events, handlers, fire, each } = createFakeEvents();
  return {
    events,
    settle: async () => {
      // The contract expects exactly this order, and the fake's three lists are fired one by one.
      fire(handlers.contentReady);
      fire(handlers.loaded);
      fire(handlers.deviceReady);
    },
    back: async () => each(handlers.back),
    background: async () => each(handlers.pause),
    foreground: async () => each(handlers.resume),
  };
});

contractSuite(eventsContract, "native (App double)", async () => {
  const app = appDouble();
  // The listeners go in on a later task; the phone's events come after.
  const fire = async (event: string, data: unknown) => {
    await settled();
    await app.fire(event, data);
  };
  return {
    events: createNativeEvents(app.bridge, quiet, window),
    settle: async () => {
      // Nothing is fired here: the life cycle events have to arrive by themselves within this
      // time.
      await wait(20);
      await settled();
    },
    back: () => fire("backButton", { canGoBack: true }),
    background: () => fire("appStateChange", { isActive: false }),
    foreground: () => fire("appStateChange", { isActive: true }),
  };
});
