/*
 * Turns the browser's event-driven recognizer into promises: one listen() call makes one
 * recognizer, and whichever outcome comes first settles its promise. The constructor is looked up
 * once, when the object is created, and its absence decides what the other methods answer.
 * Permission and listening are separate steps: listen() does not check or request the microphone
 * itself. An optional popup can cancel the listening, and it comes down with whatever outcome
 * arrives.
 */
import type { SpeechRecognizer } from "../ports";
import { overlays } from "./overlays";

interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

type RecognitionCtor = new () => RecognitionLike;

const UNAVAILABLE = "speech recognition unavailable in this browser";

/**
 * The listening popup a phone's recognizer shows, drawn with the dialog styles (tv-dialog*):
 * a tap on its button or the backdrop, or the back button, cancels the listening.
 */
function listeningPopup(doc: Document, cancel: () => void): () => void {
  const backdrop = doc.createElement("div");
  backdrop.className = "tv-dialog-backdrop";
  const box = doc.createElement("div");
  box.className = "tv-dialog";
  box.setAttribute("role", "dialog");
  const title = doc.createElement("div");
  title.className = "tv-dialog-title";
  title.textContent = "Fale agora";
  const row = doc.createElement("div");
  row.className = "tv-dialog-buttons";
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "tv-dialog-button";
  button.textContent = "CANCELAR";
  row.append(button);
  box.append(title, row);
  backdrop.append(box);
  const forget = overlays(doc.defaultView ?? window).open(cancel);
  // A click inside the box would otherwise bubble to the backdrop and cancel; the button's own
  // listener has already run when the box stops the event.
  box.addEventListener("click", (ev) => ev.stopPropagation());
  button.addEventListener("click", cancel);
  backdrop.addEventListener("click", cancel);
  doc.body.append(backdrop);
  return () => {
    forget();
    backdrop.remove();
  };
}

/**
 * Speech recognition through the Web Speech API where the browser has it; where it has
 * not, every call but `isAvailable` rejects saying so (before any microphone prompt).
 */
export function createBrowserSpeech(win: Window = window): SpeechRecognizer {
  const w = win as Window & {
    SpeechRecognition?: RecognitionCtor;
    webkitSpeechRecognition?: RecognitionCtor;
  };
  const Ctor = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  const unavailable = () => Promise.reject(new Error(UNAVAILABLE));
  return {
    isAvailable: async () => Ctor !== undefined,
    hasPermission: async () => {
      if (!Ctor) return unavailable();
      try {
        // A browser that does not know this permission name rejects the query, which the catch
        // turns into false, so false can also mean "unknown".
        const st = await win.navigator.permissions.query({ name: "microphone" as PermissionName });
        return st.state === "granted";
      } catch {
        return false;
      }
    },
    requestPermission: async () => {
      if (!Ctor) return unavailable();
      try {
        const stream = await win.navigator.mediaDevices.getUserMedia({ audio: true });
        // The stream is needed only to raise the prompt; stopping its tracks frees the microphone
        // again.
        for (const t of stream.getTracks()) t.stop();
        return true;
      } catch {
        return false;
      }
    },
    listen(options) {
      if (!Ctor) return unavailable();
      return new Promise((resolve, reject) => {
        const rec = new Ctor();
        rec.lang = options.language;
        rec.interimResults = false;
        rec.maxAlternatives = 5;
        let done = false;
        let closePopup = () => {};
        // The first outcome wins: onend also follows a result or an error, but by then done is
        // set, so its "no match" is dropped.
        const finish = (outcome: () => void) => {
          if (done) return;
          done = true;
          closePopup();
          outcome();
        };
        rec.onresult = (ev) => {
          const first = ev.results[0];
          const out: string[] = [];
          // With no result entry the list stays empty and still resolves; otherwise the
          // transcripts keep the recognizer's order.
          for (let i = 0; first && i < first.length; i++) out.push(first[i].transcript);
          finish(() => resolve(out));
        };
        rec.onerror = (ev) => finish(() => reject(new Error(`speech recognition: ${ev.error}`)));
        rec.onend = () => finish(() => reject(new Error("speech recognition: no match")));
        if (options.showPopup) {
          closePopup = listeningPopup(win.document, () => {
            rec.abort();
            finish(() => reject(new Error("speech recognition: cancelled")));
          });
        }
        // start() can throw at once, with the popup already on screen; finish takes it down before
        // rejecting.
        try {
          rec.start();
        } catch (err) {
          finish(() => reject(err instanceof Error ? err : new Error(String(err))));
        }
      });
    },
  };
}
