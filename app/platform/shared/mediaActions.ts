// The event a media session action stands for, the same whether the browser's Media Session
// or the Android plugin reports it.
import type { MediaEvent } from "../ports";

/** A media session action by its name (and the position a seek asks for) as a media event. */
export function mediaEventOf(action: string, seekTime?: number | null): MediaEvent {
  switch (action) {
    case "play":
      return { kind: "play" };
    case "pause":
      return { kind: "pause" };
    case "previoustrack":
      return { kind: "previous" };
    case "nexttrack":
      return { kind: "next" };
    case "seekto":
      return { kind: "seekTo", position: seekTime ?? 0 };
    default:
      return { kind: "other", name: action };
  }
}
