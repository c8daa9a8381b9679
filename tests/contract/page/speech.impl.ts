import { SpeechRecognition } from "@capacitor-community/speech-recognition";
import { createNativeSpeech } from "../../../app/platform/native/speech";
import type { Offered } from "../contract";
import { noRecognizerContract, speechContract } from "../speech.contract";
import { browserNoRecognizer, browserSpeechSubject, nativeSpeechSubject } from "../speech.drivers";

// The plugin's web implementation has no recognizer, so the native recognizer with one runs
// over the plugin double here, as under Vitest.
export default [
  {
    contract: speechContract,
    impls: {
      "browser (Web Speech double)": async () => browserSpeechSubject(),
      "native (plugin double)": async () => nativeSpeechSubject(),
    },
  },
  {
    contract: noRecognizerContract,
    impls: {
      "browser (no Web Speech API)": async () => browserNoRecognizer(),
      "native (plugin's web implementation)": async () => ({
        speech: createNativeSpeech(SpeechRecognition),
      }),
    },
  },
] as Offered<unknown>[];
