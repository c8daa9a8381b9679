// The speech port: the phone's speech recognizer (the search by voice) and the microphone
// permission it needs.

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
  /** Whether the device has a recognizer; false also when it cannot say. Never rejects. */
  isAvailable(): Promise<boolean>;
  /**
   * Whether the app holds the microphone permission now, without asking the user; false
   * where the platform cannot say.
   */
  hasPermission(): Promise<boolean>;
  /**
   * Asks the user for the microphone permission (the phone's or browser's own prompt) and
   * resolves with the answer: true granted, false refused or not asked.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Listens once in `language` (a BCP 47 tag, "pt-BR") and resolves with up to five candidate
   * texts, best first. Shows the recognizer's listening popup while `showPopup`; closing it is
   * a cancel. Rejects with an Error whose message starts "speech recognition:" and says why
   * (nothing heard, no connection, cancelled).
   */
  listen(options: { language: string; showPopup: boolean }): Promise<string[]>;
}
