// Test drivers of the share sheet's contract, shared by the Vitest runner and the contract
// page in Chromium.
import type { SharePlugin } from "@capacitor/share";
import { createBrowserNotifier } from "../../app/platform/browser/notifier";
import { FakeClock } from "../../app/platform/fake/clock";
import { createFakeNotifier } from "../../app/platform/fake/notifier";
import { createNativeNotifier } from "../../app/platform/native/notifier";
import type { Made } from "./contract";
import type { ShareSubject } from "./notifier-share.contract";

const quiet = { debug: () => undefined };
const nobody = { review: { requestReview: async () => undefined }, opener: { open: () => {} } };
const textOf = (m: { title?: string; subject?: string; text?: string; url?: string }) =>
  [m.title ?? m.subject, m.text, m.url].filter(Boolean).join("\n");

export function fakeShareSubject(): Made<ShareSubject> {
  const { notifier, shares } = createFakeNotifier(new FakeClock());
  return {
    notifier,
    sheet: async () => (shares.length ? textOf(shares.at(-1) as object) : null),
    finish: async () => undefined,
  };
}

/** A sheet that the driver ends: what it was given, and how to end it. */
function sheetDouble<T>(cancel: () => unknown, done: T) {
  let open: { shown: string; resolve(v: T): void; reject(e: unknown): void } | null = null;
  return {
    show(shown: string) {
      return new Promise<T>((resolve, reject) => {
        open = { shown, resolve, reject };
      });
    },
    sheet: async () => open?.shown ?? null,
    async finish(how: "shared" | "cancelled") {
      const o = open as typeof open;
      open = null;
      if (how === "shared") o?.resolve(done);
      else o?.reject(cancel());
    },
  };
}

/**
 * The share plugin as its Android side answers: the sheet stays up until the user picks an
 * app (resolving with that app's identifier) or leaves it ("Share canceled").
 */
export function nativeShareSubject(): Made<ShareSubject> & { options: unknown[] } {
  const sheet = sheetDouble(() => new Error("Share canceled"), { activityType: "com.example" });
  const options: unknown[] = [];
  const share: Pick<SharePlugin, "share"> = {
    share(o) {
      options.push(o);
      return sheet.show(textOf(o));
    },
  };
  return {
    notifier: createNativeNotifier(document, { share, ...nobody, log: quiet }),
    sheet: sheet.sheet,
    finish: sheet.finish,
    options,
  };
}

/**
 * The plugin's web implementation over a Web Share double in place of the page's
 * `navigator.share` (headless Chromium has none): the user's leaving is an AbortError.
 */
export function webShareSubject(share: Pick<SharePlugin, "share">): Made<ShareSubject> {
  const sheet = sheetDouble(() => new DOMException("Share canceled", "AbortError"), undefined);
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: (data: ShareData) => sheet.show(textOf(data)),
  });
  return {
    notifier: createNativeNotifier(document, { share, ...nobody, log: quiet }),
    sheet: sheet.sheet,
    finish: sheet.finish,
    dispose() {
      delete (navigator as { share?: unknown }).share;
    },
  };
}

/** The browser's notifier where the browser has no share sheet: its own dialog shows the share. */
export function browserShareSubject(): Made<ShareSubject> {
  const backdrop = () => document.querySelector<HTMLElement>(".tv-dialog-backdrop");
  return {
    notifier: createBrowserNotifier(document),
    sheet: async () => backdrop()?.textContent ?? null,
    async finish(how) {
      if (how === "shared") backdrop()?.querySelector<HTMLElement>(".tv-dialog-button")?.click();
      else backdrop()?.click();
    },
    dispose() {
      for (const el of document.querySelectorAll(".tv-dialog-backdrop")) el.remove();
    },
  };
}
