import type { SpeechRecognizer } from "../../app/platform/ports";
import { defineContract } from "./contract";

export interface SpeechSubject {
  speech: SpeechRecognizer;
  /** The user's side: whether the app holds the permission now, and the answer to a request. */
  permission(held: boolean, grants: boolean): void;
  /** What the recognizer makes of the next listening: candidates best first, or an error. */
  hears(next: string[] | "error"): void;
  /** The language the recognizer was last started in; null before any listening. */
  language(): string | null;
}

/** A device with no recognizer at all. */
export interface NoRecognizerSubject {
  speech: SpeechRecognizer;
}

export const speechContract = defineContract<SpeechSubject>("SpeechRecognizer", {
  "listening resolves with the candidates, best first, heard in the language asked": async (
    s,
    t,
  ) => {
    s.permission(true, true);
    t.equal(await s.speech.isAvailable(), true, "available");
    t.equal(await s.speech.hasPermission(), true, "permission held");
    s.hears(["ação", "a são", "assa"]);
    const heard = await s.speech.listen({ language: "pt-BR", showPopup: true });
    t.equal(heard, ["ação", "a são", "assa"], "candidates");
    t.equal(s.language(), "pt-BR", "language");
  },

  "a recognizer error rejects with an Error": async (s, t) => {
    s.permission(true, true);
    s.hears("error");
    await t.rejects(s.speech.listen({ language: "pt-BR", showPopup: true }), "listening");
  },

  "without the permission, the request resolves with the user's answer": async (s, t) => {
    s.permission(false, false);
    t.equal(await s.speech.hasPermission(), false, "not held");
    t.equal(await s.speech.requestPermission(), false, "refused");
    s.permission(false, true);
    t.equal(await s.speech.requestPermission(), true, "granted");
  },
});

export const noRecognizerContract = defineContract<NoRecognizerSubject>(
  "SpeechRecognizer without a recognizer",
  {
    "isAvailable resolves false and every other call rejects with an Error saying so": async (
      { speech },
      t,
    ) => {
      t.equal(await speech.isAvailable(), false, "isAvailable");
      const says = /unavailable/i;
      await t.rejects(speech.hasPermission(), "hasPermission", says);
      await t.rejects(speech.requestPermission(), "requestPermission", says);
      await t.rejects(speech.listen({ language: "pt-BR", showPopup: true }), "listen", says);
    },
  },
);
