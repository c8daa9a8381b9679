// The Notifier inside the Android app. Toasts, dialogs, the list picker (with its done and
// cancel buttons when asked for) and the rating prompt stay drawn in the page by the
// browser's notifier (browser/notifier.ts): the web view draws them as a browser does, with
// the app's own look, and they follow the back button through the same overlay stack. Two
// things are the phone's own: the share sheet (@capacitor/share) and, behind the prompt's
// rate button, the store's review card (@capacitor-community/in-app-review), or the store
// page where no review card is asked for or the store cannot show one.

import type { SharePlugin } from "@capacitor/share";
import type { InAppReviewPlugin } from "@capacitor-community/in-app-review";
import { createBrowserNotifier } from "../browser/notifier";
import type { Logger, Notifier, UrlOpener } from "../ports";

/** The title of the phone's app chooser over a share. */
export const SHARE_CHOOSER_TITLE = "TELVARA";

/** The rating prompt's buttons are cancel, later and rate: the rate button is the third. */
export const RATE_BUTTON = 3;

/** What the Android share sheet answers when the user leaves it without choosing an app. */
const SHARE_CANCELLED = /^share canceled$/i;

export interface NativeNotifierServices {
  share: Pick<SharePlugin, "share">;
  review: Pick<InAppReviewPlugin, "requestReview">;
  /** Opens the store page when the prompt's settings want no review card, or it fails. */
  opener: UrlOpener;
  log: Pick<Logger, "debug">;
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createNativeNotifier(
  doc: Document,
  services: NativeNotifierServices,
  drawn: Notifier = createBrowserNotifier(doc),
): Notifier {
  const { share, review, opener, log } = services;

  const openStore = (url: string) => {
    if (url) opener.open(url);
  };

  return {
    ...drawn,
    async share(message) {
      // The sheet takes file addresses only; the picture is a web address, so it is not
      // attached: the text and the link carry the invitation.
      try {
        await share.share({
          text: message.text,
          title: message.subject,
          url: message.url,
          dialogTitle: SHARE_CHOOSER_TITLE,
        });
      } catch (err) {
        // Leaving the sheet is the user's choice, not a failure.
        if (SHARE_CANCELLED.test(reason(err))) return;
        throw new Error(`share: ${reason(err)}`);
      }
    },
    ratePrompt(settings, hooks) {
      drawn.ratePrompt(settings, {
        ...hooks,
        onButtonPressed(index) {
          hooks.onButtonPressed(index);
          if (index !== RATE_BUTTON) return;
          if (!settings.inAppReview) {
            openStore(settings.storeAndroid);
            return;
          }
          Promise.resolve()
            .then(() => review.requestReview())
            .catch((err) => {
              log.debug("rating prompt: in-app review failed, opening the store:", reason(err));
              openStore(settings.storeAndroid);
            });
        },
      });
    },
  };
}
