// The app's settings: fixed values the maker supplies. Each can be set at build time
// (VITE_* variables); the defaults point at the companion server that serves the app.
import { APP_ID } from "../../contract/androidApp";
import type { AppConfig } from "./ports";

/** Build-time values by their VITE_* names; an empty or missing one takes its default. */
export type SettingsSource = Partial<Record<string, string | boolean | undefined>>;

/** The settings for an app served from `origin`. */
export function appSettings(origin: string, env: SettingsSource = {}): AppConfig {
  const get = (name: string, fallback: string) => {
    const value = env[name];
    return typeof value === "string" && value !== "" ? value : fallback;
  };
  const site = get("VITE_SITE_URL", `${origin}/site/`);
  return {
    baseAddress: get("VITE_BASE_ADDRESS", `${origin}/SMARTPHONE/ANDROID/`),
    siteUrl: site,
    imageBaseAddress: get("VITE_IMAGE_BASE_ADDRESS", `${site}img/`),
    storeUrl: `market://details?id=${APP_ID}`,
    supportEmail: get("VITE_SUPPORT_EMAIL", "suporte@telvara.example"),
    twitterHandle: get("VITE_TWITTER_HANDLE", "telvara"),
    twitterUrl: get("VITE_TWITTER_URL", "https://twitter.com/telvara"),
    facebookPageId: get("VITE_FACEBOOK_PAGE_ID", "000000000000000"),
    facebookUrl: get("VITE_FACEBOOK_URL", "https://www.facebook.com/telvara"),
    speedTestUrl: get("VITE_SPEED_TEST_URL", "https://fast.com/pt/"),
  };
}
