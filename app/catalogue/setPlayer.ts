// Handing a chosen title to the player, subject to the playback connection preference.
import { exposeRoutine } from "../shell/fragment";
import type { Screen } from "../shell/screen";

export const ALERT_WIFI_ONLY =
  "Vídeo só pode ser reproduzido quando você estiver conectado ao WIFI, isso pode ser alterado nas configurações do aplicativo.";
export const ALERT_MOBILE_ONLY =
  "Vídeo só pode ser reproduzido quando você estiver conectado nas Redes Móveis, isso pode ser alterado nas configurações do aplicativo.";

/** Connections that are not the mobile network, for a user who plays only on it. */
const NOT_MOBILE = new Set([
  "Unknown connection",
  "Ethernet connection",
  "WiFi connection",
  "No network connection",
]);

export type PlayVerdict = "handOff" | "wifiOnly" | "mobileOnly";

/** What `playVideo` allows on the connection `typeConnection` names (first rule that matches). */
export function playVerdict(playVideo: string | null, typeConnection: string | null): PlayVerdict {
  if (playVideo === "wifi") return typeConnection === "WiFi connection" ? "handOff" : "wifiOnly";
  if (playVideo === "mobileNetwork") {
    return typeConnection !== null && NOT_MOBILE.has(typeConnection) ? "mobileOnly" : "handOff";
  }
  return "handOff";
}

/** Hands the title `id` to the player, or says which connection its playback waits for. */
export function setPlayer(s: Screen, id: string): void {
  const verdict = playVerdict(s.store.get("playVideo"), s.store.get("typeConnection"));
  if (verdict === "handOff") {
    s.store.set("sdf", id);
    s.nav.open("player");
    return;
  }
  const message = verdict === "wifiOnly" ? ALERT_WIFI_ONLY : ALERT_MOBILE_ONLY;
  s.notifier.alert(message, () => undefined, "TELVARA", "OK");
}

export function exposeSetPlayer(s: Screen): void {
  exposeRoutine(s, "setPlayer", (id: string) => setPlayer(s, String(id)));
}
