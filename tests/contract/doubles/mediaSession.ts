// A double of @capgo/capacitor-media-session's bridge on Android.
import type {
  ActionHandler,
  MediaSessionAction,
  MediaSessionPlaybackState,
  MetadataOptions,
} from "@capgo/capacitor-media-session";
import type { MediaSessionBridge } from "../../../app/platform/native/media";
import { later } from "./later";

/**
 * The plugin as it documents itself on Android: each call answers on a later task; the media
 * notification is up while the playback state is "playing" or "paused" with metadata set, and
 * a tap on one of its buttons runs the handler set for that action, if any.
 */
export function mediaSessionDouble() {
  const handlers = new Map<MediaSessionAction, ActionHandler>();
  const s = {
    metadata: null as MetadataOptions | null,
    state: "none" as MediaSessionPlaybackState,
    position: null as { duration?: number; position?: number } | null,
    calls: 0,
    /** Makes every call of the bridge reject (a plugin missing from the build). */
    broken: false,
    handlers,
    get notification() {
      return s.state !== "none" && s.metadata !== null && Object.keys(s.metadata).length > 0;
    },
    /** The user taps a button of the notification (or the lock screen). */
    tap(action: MediaSessionAction, seekTime?: number) {
      if (s.notification) handlers.get(action)?.({ action, seekTime } as never);
    },
  };
  const answer = async () => {
    s.calls++;
    await later();
    if (s.broken) throw new Error("MediaSession plugin is not implemented on android");
  };
  const bridge: MediaSessionBridge = {
    async setMetadata(options) {
      await answer();
      s.metadata = options;
    },
    async setPlaybackState({ playbackState }) {
      await answer();
      s.state = playbackState;
    },
    async setActionHandler({ action }, handler) {
      await answer();
      if (handler) handlers.set(action, handler);
      else handlers.delete(action);
    },
    async setPositionState(options) {
      await answer();
      s.position = options;
    },
  };
  return { bridge, session: s };
}
