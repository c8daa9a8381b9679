// Test drivers of the SpeechRecognizer contracts, shared by the Vitest runner and the contract
// page in Chromium: each builds one implementation over a double of the recognizer it talks to.
import { createBrowserSpeech } from "../../app/platform/browser/speech";
import { createFakeSpeech } from "../../app/platform/fake/speech";
import type { SpeechBridge } from "../../app/platform/native/speech";
import { createNativeSpeech } from "../../app/platform/native/speech";
import type { Made } from "./contract";
import { later } from "./doubles/later";
import type { NoRecognizerSubject, SpeechSubject } from "./speech.contract";

export function fakeSpeechSubject(): Made<SpeechSubject> {
  const { port, speech } = createFakeSpeech();
  return {
    speech: port,
    permission(held, grants) {
      speech.permission = held ? "granted" : "denied";
      speech.request = grants ? "granted" : "denied";
    },
    hears(next) {
      speech.next = next === "error" ? new Error("speech recognition: no match") : next;
    },
    language() {
      const last = speech.calls.filter((c) => typeof c === "object").pop();
      return last?.language ?? null;
    },
  };
}

export function fakeNoRecognizer(): Made<NoRecognizerSubject> {
  const { port, speech } = createFakeSpeech();
  speech.available = false;
  return { speech: port };
}

/**
 * The speech-recognition plugin as it documents itself and as its Android side answers:
 * every call answers on a later task; permissions are the `speechRecognition` alias; `start`
 * refuses without the permission ("Missing permission"); with its popup it answers
 * `{ matches }` or rejects with the popup's result code ("0" when cancelled); without it,
 * `{ status: "success", matches }` or a rejection with the recognizer's error text.
 */
export function speechPluginDouble(available = true) {
  const state = {
    available,
    held: false,
    grants: false,
    next: [] as string[] | "error",
    started: [] as { language?: string; popup?: boolean; maxResults?: number }[],
  };
  const plugin: SpeechBridge = {
    async available() {
      await later();
      return { available: state.available };
    },
    async checkPermissions() {
      await later();
      return { speechRecognition: state.held ? "granted" : "prompt" };
    },
    async requestPermissions() {
      await later();
      state.held = state.grants;
      return { speechRecognition: state.grants ? "granted" : "denied" };
    },
    async start(options) {
      await later();
      if (!state.available) throw new Error("Speech recognition service is not available.");
      if (!state.held) throw new Error("Missing permission");
      state.started.push({ ...options });
      if (state.next === "error") throw new Error(options?.popup ? "0" : "No match");
      const matches = state.next.slice(0, options?.maxResults ?? 5);
      return options?.popup
        ? { matches }
        : ({ status: "success", matches } as { matches: string[] });
    },
  };
  return { plugin, state };
}

export function nativeSpeechSubject(): Made<SpeechSubject> {
  const { plugin, state } = speechPluginDouble();
  return {
    speech: createNativeSpeech(plugin),
    permission(held, grants) {
      state.held = held;
      state.grants = grants;
    },
    hears(next) {
      state.next = next;
    },
    language: () => state.started.at(-1)?.language ?? null,
  };
}

/**
 * The browser's recognizer over a double of the Web Speech API and of the microphone
 * permission: a window whose recognizer answers on a later task, whose permission query says
 * what the test holds and whose microphone prompt answers what the user grants.
 */
export function browserSpeechSubject(): Made<SpeechSubject> {
  const state = {
    held: false,
    grants: false,
    next: [] as string[] | "error",
    lang: null as string | null,
  };
  class Recognition {
    lang = "";
    interimResults = true;
    maxAlternatives = 1;
    onresult: ((ev: { results: { transcript: string }[][] }) => void) | null = null;
    onerror: ((ev: { error: string }) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      state.lang = this.lang;
      const next = state.next;
      setTimeout(() => {
        if (next === "error") this.onerror?.({ error: "no-speech" });
        else this.onresult?.({ results: [next.map((transcript) => ({ transcript }))] });
        this.onend?.();
      }, 1);
    }
    abort() {
      this.onend?.();
    }
  }
  const navigator = {
    permissions: {
      query: async () => ({ state: state.held ? "granted" : "prompt" }),
    },
    mediaDevices: {
      getUserMedia: async () => {
        if (!state.grants) throw new DOMException("Permission denied", "NotAllowedError");
        state.held = true;
        return { getTracks: () => [] };
      },
    },
  };
  const win = Object.create(window, {
    navigator: { value: navigator },
    document: { value: document },
    SpeechRecognition: { value: Recognition },
    webkitSpeechRecognition: { value: Recognition },
  }) as Window;
  return {
    speech: createBrowserSpeech(win),
    permission(held, grants) {
      state.held = held;
      state.grants = grants;
    },
    hears(next) {
      state.next = next;
    },
    language: () => state.lang,
    dispose() {
      for (const el of document.querySelectorAll(".tv-dialog-backdrop")) el.remove();
    },
  };
}

/** A browser without the Web Speech API. */
export function browserNoRecognizer(): Made<NoRecognizerSubject> {
  const win = Object.create(window, {
    navigator: { value: window.navigator },
    document: { value: document },
    SpeechRecognition: { value: undefined },
    webkitSpeechRecognition: { value: undefined },
  }) as Window;
  return { speech: createBrowserSpeech(win) };
}
