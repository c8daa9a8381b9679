/*
 * Drives the notifier with recording services in place of the phone's. The rating cases draw the
 * real prompt in the test document, click a button by its label and compare what reached the hook,
 * the review call and the opener. The share cases hold a share pending, end it in a chosen way and
 * check the options passed on and how the promise settles.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nativeShareSubject } from "../../../tests/contract/notifier-share.drivers";
import type { RatePromptSettings } from "../ports";
import { createNativeNotifier } from "./notifier";

const STORE = "market://details?id=com.qx.telvara";
const settings = (inAppReview: boolean): RatePromptSettings => ({
  appName: "Telvara",
  usesUntilPrompt: 5,
  promptForNewVersion: false,
  inAppReview,
  storeAndroid: STORE,
  texts: {
    title: "Poderia classificar o  %@?",
    cancelButtonLabel: "Não, obriago!",
    laterButtonLabel: "Lembre-me mais tarde!",
    rateButtonLabel: "Avaliar agora!",
  },
});
/**
 * The click handler returns before the review promise settles; a short timer lets its rejection
 * reach the store fallback first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

afterEach(() => {
  // Prompts are drawn into the shared document, and one left over would be found first by the next
  // case's selectors.
  document.body.innerHTML = "";
});

describe("the rating prompt inside the app", () => {
  function prompt(inAppReview: boolean, review: () => Promise<void>) {
    const reviews: string[] = [];
    const opened: string[] = [];
    const pressed: number[] = [];
    const notifier = createNativeNotifier(document, {
      share: { share: async () => ({}) },
      review: {
        requestReview: () => {
          reviews.push("review");
          return review();
        },
      },
      opener: { open: (url) => void opened.push(url) },
      log: { debug: () => undefined },
    });
    notifier.ratePrompt(settings(inAppReview), {
      onNegativeFeedback: () => undefined,
      // Going on at once draws the prompt before ratePrompt returns, so the title can be read
      // without waiting.
      onShow: (go) => go(1),
      onButtonPressed: (i) => void pressed.push(i),
    });
    const press = async (label: string) => {
      const buttons = [...document.querySelectorAll<HTMLElement>(".tv-dialog-button")];
      // A label that matches no button clicks nothing, which then shows as an empty pressed list.
      buttons.find((b) => b.textContent === label)?.click();
      await settle();
    };
    return { reviews, opened, pressed, press };
  }

  it.each([
    ["in-app review answering", true, async () => undefined, ["review"], []],
    [
      "in-app review failing",
      true,
      () => Promise.reject(new Error("no Play")),
      ["review"],
      [STORE],
    ],
    ["no in-app review asked for", false, async () => undefined, [], [STORE]],
  ])(
    "the rate button, with %s, reaches the hook, then the store",
    async (_, inApp, review, reviews, opened) => {
      // In the failing row, button 3 reaches the hook, requestReview is recorded and rejects, and
      // the catch opens the store address.
      const p = prompt(inApp, review);
      expect(document.querySelector(".tv-dialog-title")?.textContent).toBe(
        "Poderia classificar o  Telvara?",
      );
      await p.press("Avaliar agora!");
      expect([p.pressed, p.reviews, p.opened]).toEqual([[3], reviews, opened]);
    },
  );

  it("the other buttons only reach the hook", async () => {
    const p = prompt(true, async () => undefined);
    // In-app review is on here, yet index 2 is not the rate button, so the handler returns right
    // after the hook.
    await p.press("Lembre-me mais tarde!");
    expect([p.pressed, p.reviews, p.opened]).toEqual([[2], [], []]);
  });
});

describe("the share sheet inside the app", () => {
  it("gives the phone's sheet the text, the subject as title, the link and the chooser title", async () => {
    const s = nativeShareSubject();
    const done = s.notifier.share({
      text: "T",
      subject: "S",
      url: "https://x/",
      image: "https://x/i.png",
    });
    // The share stays pending until the sheet is finished, so awaiting it before this would hang.
    await s.finish("shared");
    await done;
    // The image is missing from the expected options because share() passes on only text, subject
    // and link.
    expect(s.options).toEqual([
      { text: "T", title: "S", url: "https://x/", dialogTitle: "TELVARA" },
    ]);
  });

  it("resolves when the user leaves the sheet, and rejects other failures naming the share", async () => {
    const s = nativeShareSubject();
    const left = s.notifier.share({ text: "T" });
    await s.finish("cancelled");
    await expect(left).resolves.toBeUndefined();
    // This message does not match the cancel pattern, so it is rethrown with the "share: " prefix
    // instead of resolving.
    const failing = createNativeNotifier(document, {
      share: { share: () => Promise.reject(new Error("Can't share while sharing is in progress")) },
      review: { requestReview: async () => undefined },
      opener: { open: () => undefined },
      log: { debug: () => undefined },
    });
    await expect(failing.share({ text: "T" })).rejects.toThrow(/^share: Can't share/);
  });
});
