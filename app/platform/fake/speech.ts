import type { SpeechRecognizer } from "../ports";

/** What one step of the recognizer answers: a permission, or "fails" (the call rejects). */
export type FakePermission = "granted" | "denied" | "fails";

/**
 * The speech recognizer: the test sets what the permission question, the permission request
 * and the next listening answer (candidates, or an Error to reject with), and reads the calls.
 * With `available` false every call rejects, as on a device without a recognizer.
 */
export function createFakeSpeech() {
  const speech = {
    available: true,
    permission: "granted" as FakePermission,
    request: "granted" as FakePermission,
    next: [] as string[] | Error,
    /** Each step as it was asked: "has", "request", or the listening's options. */
    calls: [] as ("has" | "request" | { language: string; showPopup: boolean })[],
  };
  const answer = async (p: FakePermission) => {
    if (!speech.available) throw new Error("recognizer unavailable");
    if (p === "fails") throw new Error("recognizer error");
    return p === "granted";
  };
  const port: SpeechRecognizer = {
    isAvailable: async () => speech.available,
    hasPermission: () => {
      speech.calls.push("has");
      return answer(speech.permission);
    },
    requestPermission: () => {
      speech.calls.push("request");
      return answer(speech.request);
    },
    async listen(options) {
      speech.calls.push({ ...options });
      if (!speech.available) throw new Error("recognizer unavailable");
      if (speech.next instanceof Error) throw speech.next;
      return [...speech.next];
    },
  };
  return { port, speech };
}
