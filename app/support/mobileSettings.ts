// The device settings screen: where video may play, notifications and Wi-Fi-only downloads,
// the quality a download's question offers first, the download location, the speed test, the account row and the device description (the
// latter rewritten by the cycle, deviceRow.ts). Every change is local and immediate.
import { DOWNLOAD_QUALITIES, qualityOf, qualityText } from "../downloads";
import type { ScreenCode } from "../shell/boot";
import { reads } from "../shell/keys";
import { AbreUrl } from "../shell/routines";
import type { Screen } from "../shell/screen";

/** The connection choices for video, in the picker's order. */
export const VIDEO_CHOICES = [
  { text: "WIFI e Rede Móvel", value: "both" },
  { text: "WIFI", value: "wifi" },
  { text: "Rede Móvel", value: "mobileNetwork" },
] as const;

export const PICKER_TITLE = "Selecione a conexão para a reprodução dos vídeos";
/** A choice counts once confirmed: a tap only marks a connection. */
export const PICKER_BUTTONS = { done: "FEITO", cancel: "CANCELAR" } as const;

export const QUALITY_PICKER_TITLE = "Selecione a qualidade dos vídeos baixados";

/** The text of a `playVideo` value; empty for any other value or none. */
export const choiceText = (value: string | null) =>
  VIDEO_CHOICES.find((c) => c.value === value)?.text ?? "";

const side = (row: HTMLElement | null) => row?.querySelector<HTMLElement>(".row-side") ?? null;

function showSwitch(row: HTMLElement, on: boolean): void {
  row.classList.toggle("on", on);
  row.setAttribute("aria-checked", on ? "true" : "false");
}

/** A switch row bound to its key: a tap reads the key again and turns it over. */
function bindSwitch(
  s: Screen,
  row: HTMLElement | null,
  key: "allowNotification" | "downloadOnlyWifi",
) {
  if (!row) return;
  showSwitch(row, reads(s.store.get(key), 1));
  onTap(row, () => {
    const on = !reads(s.store.get(key), 1);
    showSwitch(row, on);
    s.store.set(key, on ? "1" : "0");
  });
}

const onTap = (row: HTMLElement, fn: () => void) => row.addEventListener("click", fn);

/** The download quality row: "Padrão" unless set; a confirmed choice is kept on the device. */
function bindQuality(s: Screen, row: HTMLElement | null): void {
  const text = side(row);
  if (!row) return;
  if (text) text.textContent = qualityText(qualityOf(s.store.get("downloadQuality")));
  onTap(row, () => {
    s.notifier
      .pickList(
        QUALITY_PICKER_TITLE,
        [...DOWNLOAD_QUALITIES],
        qualityOf(s.store.get("downloadQuality")),
        { ...PICKER_BUTTONS },
      )
      .then(
        s.guard((value: string | null) => {
          const choice = DOWNLOAD_QUALITIES.find((c) => c.value === value);
          if (!choice) return;
          s.store.set("downloadQuality", choice.value);
          if (text) text.textContent = choice.text;
        }),
      )
      .catch((err) => s.log.debug("download quality picker failed:", err));
  });
}

export const mobileSettingsCode: ScreenCode = {
  ready({ screen: s }) {
    const el = (id: string) => s.doc.getElementById(id);

    const video = el("videoPlay");
    const videoText = side(video);
    if (videoText) videoText.textContent = choiceText(s.store.get("playVideo"));
    bindSwitch(s, el("allowNotification"), "allowNotification");
    bindSwitch(s, el("onlyWifi"), "downloadOnlyWifi");
    const account = el("account");
    const email = side(account);
    if (email) email.textContent = s.store.get("email") ?? "";

    el("backButton")?.addEventListener("click", () => s.nav.open("home"));
    if (video) {
      onTap(video, () => {
        s.notifier
          .pickList(PICKER_TITLE, [...VIDEO_CHOICES], s.store.get("playVideo"), {
            ...PICKER_BUTTONS,
          })
          .then(
            s.guard((value: string | null) => {
              // A cancel reports nothing and changes nothing.
              const choice = VIDEO_CHOICES.find((c) => c.value === value);
              if (!choice) return;
              s.store.set("playVideo", choice.value);
              if (videoText) videoText.textContent = choice.text;
            }),
          )
          .catch((err) => s.log.debug("connection picker failed:", err));
      });
    }
    bindQuality(s, el("downloadQuality"));
    const speed = el("speedNetwork");
    if (speed) onTap(speed, () => AbreUrl(s, s.config.speedTestUrl));
    if (account) onTap(account, () => s.nav.open("account"));
  },
};
