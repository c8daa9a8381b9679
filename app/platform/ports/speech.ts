// The speech port: the phone's speech recognizer and the microphone permission it needs.

/**
 * The phone's speech recognizer, with the microphone permission it needs.
 *
 * `hasPermission` tells whether the app holds the permission now; `requestPermission` asks
 * the user and resolves with the answer. `listen` listens once, in the given language, and
 * resolves with the candidate texts, best first (possibly none, or an empty best one); it
 * rejects on a recognizer error (nothing heard, no connection, cancelled). Where the device
 * has no recognizer at all, `isAvailable` resolves false and the other three reject with an
 * Error that says so, so that a caller's failure path is the one that runs.
 */
export interface SpeechRecognizer {
  isAvailable(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Shows the recognizer's popup while `showPopup`; resolves with the matches, best first. */
  listen(options: { language: string; showPopup: boolean }): Promise<string[]>;
}
