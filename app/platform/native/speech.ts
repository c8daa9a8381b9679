// The speech recognizer inside the Android app, through
// @capacitor-community/speech-recognition: the phone's recognizer with its own popup, and the
// microphone permission it needs. Where the phone has no recognizer (or the plugin cannot say),
// `isAvailable` resolves false and the other calls reject saying so, before any prompt.
import type { SpeechRecognitionPlugin } from "@capacitor-community/speech-recognition";
import type { SpeechRecognizer } from "../ports";

export type SpeechBridge = Pick<
  SpeechRecognitionPlugin,
  "available" | "checkPermissions" | "requestPermissions" | "start"
>;

/** The most candidates the phone's recognizer gives. */
export const MAX_CANDIDATES = 5;

const UNAVAILABLE = "speech recognition unavailable on this device";

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The popup answers a result code when it ends without a result; 0 is the user's cancel. */
const failure = (err: unknown) => {
  const why = reason(err);
  return new Error(`speech recognition: ${why === "0" ? "cancelled" : why}`);
};

export function createNativeSpeech(plugin: SpeechBridge): SpeechRecognizer {
  // The plugin's calls may throw at once rather than reject; both count as failures.
  const attempt = <T>(call: () => Promise<T>) => Promise.resolve().then(call);

  let availability: Promise<boolean> | null = null;
  const isAvailable = () => {
    availability ??= attempt(() => plugin.available()).then(
      (r) => r?.available === true,
      () => false,
    );
    return availability;
  };
  const whenAvailable = async <T>(call: () => Promise<T>): Promise<T> => {
    if (!(await isAvailable())) throw new Error(UNAVAILABLE);
    try {
      return await attempt(call);
    } catch (err) {
      throw failure(err);
    }
  };

  return {
    isAvailable,
    hasPermission: () =>
      whenAvailable(() => plugin.checkPermissions()).then((s) => s.speechRecognition === "granted"),
    requestPermission: () =>
      whenAvailable(() => plugin.requestPermissions()).then(
        (s) => s.speechRecognition === "granted",
      ),
    async listen(options) {
      const result = (await whenAvailable(() =>
        plugin.start({
          language: options.language,
          maxResults: MAX_CANDIDATES,
          popup: options.showPopup,
          partialResults: false,
        }),
      )) as { matches?: unknown; status?: unknown; message?: unknown } | undefined;
      // Without its popup the recognizer may answer an error as a result.
      if (result?.status === "error") throw failure(result.message ?? "error");
      const matches = Array.isArray(result?.matches) ? result.matches : [];
      return matches.filter((m): m is string => typeof m === "string");
    },
  };
}
