import type { AdEvent, AdNetwork } from "../ports";
import { simulator } from "./simulator";

/**
 * A stand-in ad network: a requested interstitial shows as a full-page card with a close
 * control, firing the opened and closed events. With no interstitial identifier nothing shows;
 * like the phone's SDK, a request made before the identifier is known is kept until it is.
 */
export function createSimulatedAds(doc: Document = document): AdNetwork {
  const win = doc.defaultView ?? window;
  const sim = simulator(win);
  const handlers: Record<AdEvent, Set<() => void>> = { opened: new Set(), closed: new Set() };
  let interstitialId = "";
  let wanted = false;
  let showing = false;
  const fire = (ev: AdEvent) => {
    for (const cb of handlers[ev]) cb();
  };

  const show = () => {
    wanted = false;
    if (showing) return;
    showing = true;
    win.setTimeout(() => {
      const el = doc.createElement("div");
      el.id = "simulatedInterstitial";
      el.className = "tv-ad";
      el.innerHTML =
        '<button type="button" id="adClose" class="tv-ad-close" aria-label="Fechar">×</button>' +
        '<div class="tv-ad-body">Anúncio</div>';
      el.querySelector("#adClose")?.addEventListener("click", () => {
        el.remove();
        showing = false;
        fire("closed");
      });
      doc.body.appendChild(el);
      fire("opened");
    }, sim.interstitialDelay);
  };

  return {
    setOptions(options) {
      interstitialId = options.interstitialAdId;
      if (wanted && interstitialId) show();
    },
    requestInterstitial() {
      sim.adCalls.push("requestInterstitial");
      wanted = true;
      if (interstitialId) show();
    },
    removeBanner() {
      sim.adCalls.push("removeBanner");
      doc.getElementById("simulatedBanner")?.remove();
    },
    on(event, cb) {
      handlers[event].add(cb);
    },
  };
}
