/*
 * Checks createNativeSpeech against a plugin double, with single methods swapped by object spread
 * where a case needs an answer of its own. The cases cover the options handed to the plugin, the
 * candidates or Error that listen gives back, and a permission request on a phone without a
 * recognizer. Each test builds its own double, so the state it sets and reads is not shared.
 */
import { describe, expect, it } from "vitest";
import { speechPluginDouble } from "../../../tests/contract/speech.drivers";
import { createNativeSpeech, type SpeechBridge } from "./speech";

describe("the phone's speech recognizer", () => {
  it("starts once with the popup asked, up to five candidates and no partial results", async () => {
    const { plugin, state } = speechPluginDouble();
    state.held = true;
    // Six candidates against a limit of five: listen only passes maxResults on and never shortens
    // the list itself, so the length below relies on the double honouring that limit.
    state.next = ["um", "dois", "três", "quatro", "cinco", "seis"];
    const speech = createNativeSpeech(plugin);
    expect(await speech.listen({ language: "pt-BR", showPopup: false })).toHaveLength(5);
    expect(state.started).toEqual([
      { language: "pt-BR", maxResults: 5, popup: false, partialResults: false },
    ]);
  });

  it.each<[string, Partial<SpeechBridge>, RegExp]>([
    ["the popup cancelled", { start: () => Promise.reject(new Error("0")) }, /cancelled/],
    [
      "an error answered as a result",
      { start: async () => ({ status: "error", message: "boom" }) as never },
      /speech recognition: boom/,
    ],
    [
      "a call that throws at once",
      {
        // Not an async function: the throw happens before any promise exists, and attempt turns it
        // into a rejection by running the call inside a then.
        start: () => {
          throw new Error("bridge");
        },
      },
      /bridge/,
    ],
  ])("rejects with an Error naming the operation on %s", async (_, over, message) => {
    const { plugin, state } = speechPluginDouble();
    state.held = true;
    const speech = createNativeSpeech({ ...plugin, ...over });
    await expect(speech.listen({ language: "pt-BR", showPopup: true })).rejects.toThrow(message);
  });

  it("with no recognizer asks for no permission", async () => {
    const { plugin } = speechPluginDouble(false);
    let asked = 0;
    const speech = createNativeSpeech({
      ...plugin,
      requestPermissions: () => {
        asked++;
        return plugin.requestPermissions();
      },
    });
    // whenAvailable throws before it runs the call it was given, so the counter stays at 0 and no
    // prompt can appear.
    await expect(speech.requestPermission()).rejects.toThrow(/unavailable/);
    expect(asked).toBe(0);
  });

  it("answers no candidates as an empty list", async () => {
    const { plugin, state } = speechPluginDouble();
    state.held = true;
    // A reply with neither status nor matches passes the error check and falls back to an empty
    // list.
    const speech = createNativeSpeech({ ...plugin, start: async () => ({}) });
    expect(await speech.listen({ language: "pt-BR", showPopup: true })).toEqual([]);
    expect(state.started).toEqual([]);
  });
});
