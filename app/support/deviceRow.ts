// The device row of the settings screen, which the device-ready cycle rewrites on every run.
import type { Screen } from "../shell/screen";

/** The description's subtitle, inside the row `mobile`; absent on every other page. */
export const DEVICE_SUBTITLE = "device-subtitle";

/** Writes the phone's description, five lines, into the device row's subtitle. */
export function describeDevice(s: Pick<Screen, "doc" | "device">): void {
  const subtitle = s.doc.getElementById("mobile")?.querySelector(`.${DEVICE_SUBTITLE}`);
  if (!subtitle) return;
  const d = s.device.info();
  subtitle.textContent = [
    `Plataforma: ${d.platform}`,
    `Modelo: ${d.model}`,
    `ID: ${d.uuid}`,
    `Versão: ${d.version}`,
    `Fabricante: ${d.manufacturer}`,
  ].join("\n");
}
