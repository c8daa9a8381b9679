// The packaged app's settings. Its pages come from the app itself (https://localhost), so the
// companion server's address is a build setting, VITE_SERVER_ORIGIN; the other values follow
// from it as they follow from the page's origin in a browser (settings.ts).
import { DEFAULT_SERVER_ORIGIN } from "../../../contract/androidApp";
import type { AppConfig } from "../ports";
import { appSettings, type SettingsSource } from "../settings";

export function nativeConfig(env: SettingsSource = import.meta.env): AppConfig {
  const origin = env.VITE_SERVER_ORIGIN;
  return appSettings(
    typeof origin === "string" && origin !== ""
      ? origin.replace(/\/+$/, "")
      : DEFAULT_SERVER_ORIGIN,
    env,
  );
}
