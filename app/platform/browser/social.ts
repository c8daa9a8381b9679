import type { SocialSignIn } from "../ports";
import { overlays } from "./overlays";

/**
 * Facebook sign-in through the companion server's simulated provider: its sign-in page
 * opens in a sheet over the app and answers by postMessage; the profile request goes to
 * the provider's API stand-in with the access token it issued. The back button closes the
 * sheet as the provider's own cancel does.
 */
export function createSimulatedFacebook(
  providerOrigin: string,
  doc: Document = document,
): SocialSignIn {
  const win = doc.defaultView ?? window;
  let token = "";
  return {
    login() {
      return new Promise((resolve, reject) => {
        const sheet = doc.createElement("div");
        sheet.id = "facebookSheet";
        sheet.className = "tv-sheet";
        const frame = doc.createElement("iframe");
        frame.title = "Facebook";
        // From another origin (the packaged app) the page names itself, so that the provider
        // hands the token to it; the provider checks the name against the apps it knows.
        const own = win.location.origin;
        frame.src =
          own === providerOrigin
            ? `${providerOrigin}/facebook/login`
            : `${providerOrigin}/facebook/login?app=${encodeURIComponent(own)}`;
        sheet.appendChild(frame);
        const close = () => {
          forget();
          win.removeEventListener("message", onMessage);
          sheet.remove();
        };
        const onMessage = (ev: MessageEvent) => {
          if (ev.origin !== providerOrigin || ev.source !== frame.contentWindow) return;
          const data = ev.data as { source?: string; status?: string; accessToken?: string };
          if (data?.source !== "telvara-facebook") return;
          close();
          if (data.status === "ok" && typeof data.accessToken === "string") {
            token = data.accessToken;
            resolve({ accessToken: token });
          } else {
            reject(new Error(data.status === "cancel" ? "cancelled" : "provider error"));
          }
        };
        const forget = overlays(win).open(() => {
          close();
          reject(new Error("cancelled"));
        });
        win.addEventListener("message", onMessage);
        doc.body.appendChild(sheet);
      });
    },
    async api(path) {
      if (!token) throw new Error("not signed in");
      const url = new URL(`/facebook${path.startsWith("/") ? path : `/${path}`}`, providerOrigin);
      url.searchParams.set("access_token", token);
      const res = await fetch(url, { credentials: "omit" });
      if (!res.ok) throw new Error(`provider answered ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    },
    accessToken: () => token,
  };
}
