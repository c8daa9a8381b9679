/*
 * Runs both speech contracts over the fake, native and browser implementations. Each suite gets a
 * factory from the drivers that builds its subject, so the cases themselves stay the same
 * whichever recognizer or double lies beneath.
 */
import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import { createNativeSpeech } from "../../app/platform/native/speech";
import { noRecognizerContract, speechContract } from "./speech.contract";
import {
  browserNoRecognizer,
  browserSpeechSubject,
  fakeNoRecognizer,
  fakeSpeechSubject,
  nativeSpeechSubject,
  speechPluginDouble,
} from "./speech.drivers";
import { contractSuite } from "./vitest";

contractSuite(speechContract, "fake", async () => fakeSpeechSubject());
contractSuite(speechContract, "native (plugin double)", async () => nativeSpeechSubject());
contractSuite(speechContract, "browser (Web Speech double, happy-dom)", async () =>
  browserSpeechSubject(),
);

contractSuite(noRecognizerContract, "fake", async () => fakeNoRecognizer());
// With false the double still answers its permission calls, and its start error says "not
// available", which /unavailable/i does not match. The rejections the contract expects must
// therefore come from createNativeSpeech.
contractSuite(noRecognizerContract, "native (plugin double answering unavailable)", async () => ({
  speech: createNativeSpeech(speechPluginDouble(false).plugin),
}));
// The plugin's web implementation has no recognizer: every method is unimplemented.
contractSuite(
  noRecognizerContract,
  "native (plugin's web implementation, happy-dom)",
  async () => ({
    speech: createNativeSpeech(SpeechRecognition),
  }),
);
contractSuite(noRecognizerContract, "browser (no Web Speech API, happy-dom)", async () =>
  browserNoRecognizer(),
);
