import type { SpeechRecognizer } from "../ports";

interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

type RecognitionCtor = new () => RecognitionLike;

/** Speech recognition through the Web Speech API where the browser has it. */
export function createBrowserSpeech(win: Window = window): SpeechRecognizer {
  const w = win as Window & {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return {
    isAvailable: async () => Ctor !== undefined,
    hasPermission: async () => {
      try {
        const st = await win.navigator.permissions.query({ name: "microphone" as PermissionName });
        return st.state === "granted";
      } catch {
        return false;
      }
    },
    requestPermission: async () => {
      try {
        const stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
    listen(options) {
      return new Promise((resolve, reject) => {
        if (!Ctor) {
          reject(new Error("speech recognition unavailable"));
          return;
        }
        const rec = new Ctor();
        rec.lang = options.language;
        rec.interimResults = false;
        rec.maxAlternatives = 5;
        let done = false;
        rec.onresult = (ev) => {
          done = true;
          const first = ev.results[0];
          const out: string[] = [];
          for (let i = 0; first && i < first.length; i++) out.push(first[i].transcript);
          resolve(out);
        };
        rec.onerror = (ev) => {
          done = true;
          reject(new Error(ev.error));
        };
        rec.onend = () => {
          if (!done) reject(new Error("no match"));
        };
        rec.start();
      });
    },
  };
}
