/*
 * Runs browser speech recognition against a fake recognizer whose callbacks the tests fire by
 * hand. A listen call creates the recognizer and the popup; the test then answers through the
 * static last instance and checks the promise, the popup and the overlay stack. The document and
 * the stack are shared by all tests here, so each must end with its popup closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { overlays } from "./overlays";
import { createBrowserSpeech } from "./speech";

/** A Web Speech recognizer that the test answers for; the last one made is `last`. */
class FakeRecognition {
  static last: FakeRecognition | null = null;
  lang = "";
  /**
   * Starts as true so that the false expected later proves that listen set it.
   */
  interimResults = true;
  maxAlternatives = 1;
  started = 0;
  aborted = 0;
  onresult: ((ev: { results: { transcript: string }[][] }) => void) | null = null;
  onerror: ((ev: { error: string }) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    FakeRecognition.last = this;
  }
  start() {
    this.started++;
  }
  abort() {
    this.aborted++;
    // Ends synchronously, so onend runs while the caller is still inside abort.
    this.onend?.();
  }
}

/**
 * Inherits from the real window and adds the recognizer as its own property, leaving the global
 * window without one.
 */
const withRecognizer = () =>
  Object.assign(Object.create(window), { webkitSpeechRecognition: FakeRecognition }) as Window;
const popup = () => document.querySelector(".tv-dialog");

afterEach(() => {
  document.body.innerHTML = "";
  FakeRecognition.last = null;
});

describe("speech recognition in a browser", () => {
  it("without the Web Speech API says so at every step, before any microphone prompt", async () => {
    const speech = createBrowserSpeech(Object.create(window) as Window);
    expect(await speech.isAvailable()).toBe(false);
    await expect(speech.hasPermission()).rejects.toThrow(/unavailable/);
    await expect(speech.requestPermission()).rejects.toThrow(/unavailable/);
    await expect(speech.listen({ language: "pt-BR", showPopup: true })).rejects.toThrow(
      /unavailable/,
    );
    expect(popup()).toBeNull();
  });

  it("listens once in the language asked, gives the first result's candidates and closes its popup", async () => {
    const speech = createBrowserSpeech(withRecognizer());
    const heard = speech.listen({ language: "pt-BR", showPopup: true });
    // Read with no await after listen, so the recognizer must be created and started
    // synchronously.
    const rec = FakeRecognition.last as FakeRecognition;
    expect([rec.lang, rec.interimResults, rec.started]).toEqual(["pt-BR", false, 1]);
    expect(popup()?.textContent).toContain("Fale agora");
    // One result with two candidates; both transcripts are expected, in this order.
    rec.onresult?.({ results: [[{ transcript: "ação" }, { transcript: "a são" }]] });
    rec.onend?.();
    expect(await heard).toEqual(["ação", "a são"]);
    expect(popup()).toBeNull();
    // Called without a window, this reads the global window's stack, not one keyed by the derived
    // object.
    expect(overlays().count()).toBe(0);
  });

  // Each case supplies one way to end listening. The two popup cases ignore the recognizer and act
  // on the page or the stack.
  it.each([
    ["a recognizer error", (rec: FakeRecognition) => rec.onerror?.({ error: "network" })],
    ["the end with nothing heard", (rec: FakeRecognition) => rec.onend?.()],
    [
      "the popup's cancel",
      () => (document.querySelector(".tv-dialog-button") as HTMLElement).click(),
    ],
    ["the back button", () => overlays().dismissTop()],
  ])("rejects on %s and closes the popup", async (_, end) => {
    const speech = createBrowserSpeech(withRecognizer());
    const heard = speech.listen({ language: "pt-BR", showPopup: true });
    end(FakeRecognition.last as FakeRecognition);
    // All four endings must reject with an error that contains this wording, the back button's
    // included.
    await expect(heard).rejects.toThrow(/speech recognition/);
    expect(popup()).toBeNull();
    expect(overlays().count()).toBe(0);
  });
});
