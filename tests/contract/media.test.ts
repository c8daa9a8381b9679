// The Media contract over the fake, the browser's media session and the Android plugin's
// double; and what the Android media notification shows and sends.
import { describe, expect, it, vi } from "vitest";
import { createNativeMedia } from "../../app/platform/native/media";
import type { MediaEvent } from "../../app/platform/ports";
import { controlsSettings } from "../../app/playback/playerCycle";
import { settled } from "./doubles/later";
import { mediaSessionDouble } from "./doubles/mediaSession";
import { mediaContract } from "./media.contract";
import { browserMediaSubject, fakeMediaSubject, nativeMediaSubject } from "./media.drivers";
import { contractSuite } from "./vitest";

contractSuite(mediaContract, "fake", async () => fakeMediaSubject());
contractSuite(mediaContract, "browser (media session double, happy-dom)", async () =>
  browserMediaSubject(),
);
contractSuite(mediaContract, "native (media-session plugin double, happy-dom)", async () =>
  nativeMediaSubject(),
);

describe("the Android media notification (plugin double)", () => {
  const quiet = { debug: () => undefined };

  it("shows the title, artist, cover and state; its buttons drive the player; removal takes it down", async () => {
    const { bridge, session } = mediaSessionDouble();
    const media = createNativeMedia(document, bridge, quiet);
    const events: MediaEvent[] = [];
    media.subscribe((e) => events.push(e));
    const settings = controlsSettings("Série X - T1 E2", "Segredos", "https://localhost/c.jpg");
    // The second call with the same settings must not add a second set of button handlers. With
    // two sets, the five taps below would give ten events where the list expects five.
    media.createControls(settings);
    media.createControls(settings);
    await settled();
    const calls = session.calls;
    expect(session.metadata).toEqual({
      title: "Série X - T1 E2",
      artist: "Segredos",
      album: "Telvara",
      artwork: [{ src: "https://localhost/c.jpg" }],
    });
    // Creating the controls leaves them paused; it takes setState(true, false) below to turn the
    // state to "playing".
    expect(session.state).toBe("paused");
    media.setState(true, false);
    await settled();
    expect(session.state).toBe("playing");
    // The next and previous track actions arrive as the kinds "next" and "previous". "seekforward"
    // has no kind of its own, so it arrives as "other" with its name kept.
    for (const a of ["pause", "play", "nexttrack", "previoustrack", "seekforward"] as const) {
      session.tap(a);
    }
    expect(events).toEqual([
      { kind: "pause" },
      { kind: "play" },
      { kind: "next" },
      { kind: "previous" },
      { kind: "other", name: "seekforward" },
    ]);
    expect(calls).toBeGreaterThan(0);
    media.removeControls();
    await settled();
    expect(session.notification).toBe(false);
    // The subscriber is still attached here, so a tap after the removal would be recorded if it
    // got through; the list has to stay at five.
    session.tap("play");
    expect(events).toHaveLength(5);
  });

  it("a plugin that refuses every call throws nothing at the screen", async () => {
    const { bridge, session } = mediaSessionDouble();
    // Set before the media is created, so calls made during its creation are refused too.
    session.broken = true;
    const debug = vi.fn();
    const media = createNativeMedia(document, bridge, { debug });
    // None of these calls is caught, so a synchronous throw from one fails the test. The wait
    // after them gives refusals that come later time to reach the debug log.
    media.createControls(controlsSettings("Filme", "Telvara", ""));
    media.setElapsed(5, true);
    media.removeControls();
    await settled();
    expect(debug).toHaveBeenCalled();
  });
});
