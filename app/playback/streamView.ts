// What the player adds around the fragment's video for a stream: the spinner of a stalled
// stream, the message with "TENTAR NOVAMENTE" over a stopped one (both inside the video's
// box), and below the box the pickers of quality and subtitles. Built once per box; every text
// goes in as text.
import type { StreamFailure, StreamQuality } from "../platform/streams";

export const QUALITY_LABELS: Record<StreamQuality, string> = {
  auto: "Automática",
  low: "Baixa",
  medium: "Média",
  high: "Alta",
};

export const FAILURE_TEXTS: Record<StreamFailure, string> = {
  network: "A conexão caiu e o vídeo parou. Confira a internet e tente de novo.",
  missing: "Este vídeo não está disponível no servidor agora.",
  unsupported: "Este aparelho não consegue reproduzir este vídeo.",
};

export const RETRY_TEXT = "TENTAR NOVAMENTE";
export const SUBTITLES_OFF = "Desativadas";
/** The subtitles picker's value for no subtitles. */
export const OFF = "off";

export interface StreamView {
  wait: HTMLElement;
  error: HTMLElement;
  errorText: HTMLElement;
  retry: HTMLButtonElement;
  options: HTMLElement;
  quality: HTMLSelectElement;
  subtitles: HTMLSelectElement;
}

const views = new WeakMap<HTMLElement, StreamView>();

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: { id?: string; className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (props.id) el.id = props.id;
  if (props.className) el.className = props.className;
  if (props.text !== undefined) el.textContent = props.text;
  return el;
}

function picker(doc: Document, id: string, label: string): [HTMLElement, HTMLSelectElement] {
  const wrap = make(doc, "label", { className: "player-stream-pick" });
  const select = make(doc, "select", { id });
  wrap.append(make(doc, "span", { text: label }), select);
  return [wrap, select];
}

/** The view of the box that holds the video, made on first use. */
export function streamView(box: HTMLElement): StreamView {
  const known = views.get(box);
  if (known?.wait.isConnected) return known;
  const doc = box.ownerDocument;
  const wait = make(doc, "div", { id: "streamWait", className: "player-stream-wait" });
  wait.setAttribute("role", "status");
  wait.setAttribute("aria-label", "Carregando");
  wait.hidden = true;
  const error = make(doc, "div", { id: "streamError", className: "player-stream-error" });
  error.setAttribute("role", "alert");
  error.hidden = true;
  const errorText = make(doc, "p", { id: "streamErrorText" });
  const retry = make(doc, "button", { id: "streamRetry", text: RETRY_TEXT });
  retry.type = "button";
  error.append(errorText, retry);
  box.append(wait, error);
  const options = make(doc, "div", { id: "streamOptions", className: "player-stream" });
  options.hidden = true;
  const [qualityWrap, quality] = picker(doc, "quality", "Qualidade");
  const [subtitlesWrap, subtitles] = picker(doc, "subtitles", "Legendas");
  for (const [value, text] of Object.entries(QUALITY_LABELS)) {
    const o = make(doc, "option", { text });
    o.value = value;
    quality.append(o);
  }
  options.append(qualityWrap, subtitlesWrap);
  box.after(options);
  const view = { wait, error, errorText, retry, options, quality, subtitles };
  views.set(box, view);
  return view;
}

/** The subtitles picker: "Desativadas", then each track by its name, `chosen` marked. */
export function fillSubtitles(
  view: StreamView,
  tracks: readonly { language: string; label: string }[],
  chosen: string,
): void {
  fillSubtitlePicker(view.subtitles, tracks, chosen);
}

/** A subtitles picker's options, as `fillSubtitles`; hidden (its label too) without tracks. */
export function fillSubtitlePicker(
  select: HTMLSelectElement,
  tracks: readonly { language: string; label: string }[],
  chosen: string,
): void {
  const doc = select.ownerDocument;
  select.textContent = "";
  const off = make(doc, "option", { text: SUBTITLES_OFF });
  off.value = OFF;
  select.append(off);
  for (const t of tracks) {
    const o = make(doc, "option", { text: t.label });
    o.value = t.language;
    select.append(o);
  }
  select.value = tracks.some((t) => t.language === chosen) ? chosen : OFF;
  if (select.parentElement) select.parentElement.hidden = tracks.length === 0;
}
