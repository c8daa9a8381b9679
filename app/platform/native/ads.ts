// The ad network inside the Android app, on Google's mobile ads SDK through
// @capacitor-community/admob. The SDK is initialised once, at the first call; an interstitial
// is loaded and shown when the screen asks for one; the SDK's shown and dismissed events are
// the port's "opened" and "closed". An ad that fails to initialise, load or show is no error
// for the user: it is logged and nothing shows.
import { type AdMobPlugin, InterstitialAdPluginEvents } from "@capacitor-community/admob";
import type { AdEvent, AdNetwork, Logger } from "../ports";

export type AdMobBridge = Pick<
  AdMobPlugin,
  "initialize" | "prepareInterstitial" | "showInterstitial" | "removeBanner" | "addListener"
>;

/**
 * Google's published test ad units for Android. They serve real test ads without counting as
 * traffic, and they stand in for the maker's own units until the server gives real ones
 * (admob.php answers empty until the maker configures its units).
 */
export const TEST_AD_UNITS = {
  interstitial: "ca-app-pub-3940256099942544/1033173712",
} as const;

/** The form of an AdMob ad-unit identifier; anything else is a placeholder. */
const AD_UNIT = /^ca-app-pub-\d{16}\/\d{10}$/;

export const isAdUnit = (id: string): boolean => AD_UNIT.test(id.trim());

/** The unit an interstitial is loaded from: the given one, or the test unit for a placeholder. */
export function interstitialUnit(id: string): { adId: string; isTesting: boolean } {
  return isAdUnit(id)
    ? { adId: id.trim(), isTesting: false }
    : { adId: TEST_AD_UNITS.interstitial, isTesting: true };
}

const reason = (err: unknown) =>
  err instanceof Error ? err.message : ((err as { message?: unknown })?.message ?? String(err));

export function createNativeAds(admob: AdMobBridge, log: Pick<Logger, "debug">): AdNetwork {
  const handlers: Record<AdEvent, Set<() => void>> = { opened: new Set(), closed: new Set() };
  const fire = (ev: AdEvent) => {
    for (const cb of handlers[ev]) cb();
  };
  const quiet = (what: string) => (err: unknown) => log.debug(`ads: ${what} failed:`, reason(err));
  // Any call of the plugin may throw at once instead of rejecting; both end up logged.
  const attempt = <T>(call: () => Promise<T>) => Promise.resolve().then(call);

  let initialised: Promise<boolean> | null = null;
  const initialise = () => {
    initialised ??= attempt(() => admob.initialize()).then(
      () => true,
      (err) => {
        quiet("initialising the SDK")(err);
        return false;
      },
    );
    return initialised;
  };

  /** The interstitial identifier last given; "" until the first options. */
  let configured = "";
  /**
   * A request made before an identifier that is a unit is known waits for the next options:
   * the screen asks for its ad on the cycle's first run, before admob.php has answered, and
   * the next run's options carry the server's identifier, or still none (then the test unit).
   */
  let waiting = false;
  /** An interstitial is loading or over the screen. */
  let busy = false;

  const listen = (event: InterstitialAdPluginEvents, cb: (info?: unknown) => void) =>
    attempt(() =>
      (admob.addListener as (e: string, f: (info?: unknown) => void) => Promise<unknown>)(
        event,
        cb,
      ),
    ).catch(quiet(`listening to ${event}`));
  listen(InterstitialAdPluginEvents.Showed, () => fire("opened"));
  listen(InterstitialAdPluginEvents.Dismissed, () => {
    busy = false;
    fire("closed");
  });
  listen(InterstitialAdPluginEvents.FailedToShow, (err) => {
    busy = false;
    quiet("showing the interstitial")(err);
  });

  const show = async (id: string) => {
    busy = true;
    try {
      if (!(await initialise())) {
        busy = false;
        return;
      }
      await admob.prepareInterstitial(interstitialUnit(id));
      await admob.showInterstitial();
    } catch (err) {
      busy = false;
      quiet("loading the interstitial")(err);
    }
  };

  return {
    setOptions(options) {
      configured = options.interstitialAdId;
      void initialise();
      if (!waiting) return;
      waiting = false;
      void show(configured);
    },
    requestInterstitial() {
      void initialise();
      if (busy || waiting) return;
      if (isAdUnit(configured)) void show(configured);
      else waiting = true;
    },
    removeBanner() {
      // No screen asks for a banner; this only makes sure none stays. None shown is no error.
      attempt(() => admob.removeBanner()).catch(quiet("removing the banner"));
    },
    on(event, cb) {
      handlers[event].add(cb);
    },
  };
}
