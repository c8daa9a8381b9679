// The downloads tab's downloads under way, above the finished ones: one row per entry of the
// screen's download queue, in its order, with its progress, its state and the buttons that
// pause, continue, retry or cancel it; the line of why the queue waits above the rows, and
// the storage line at the bottom of the tab. The rows follow the queue as it changes, each
// written only where it changed; an entry that leaves the queue takes its row with it and
// the finished list is built again, so the download that ended shows there.
import {
  type DownloadQueue,
  type Hold,
  PROBLEM_TEXTS,
  percentOf,
  type QueueView,
} from "../downloads";
import type { TimerId } from "../platform/ports";
import type { Layout } from "../shell/layout";
import { placeMarkup } from "../shell/safeMarkup";
import type { Screen } from "../shell/screen";
import { errorImage, pictureUrl, statusText } from "./downloadsList";
import { holdLine, queuePart, refitTab, spaceLine } from "./downloadsTab";

export const HOLD_TEXTS: Record<NonNullable<Hold>, string> = {
  wifi: "AGUARDANDO UMA REDE WI-FI (DOWNLOAD SOMENTE PELO WI-FI).",
  offline: "SEM CONEXÃO. OS DOWNLOADS CONTINUAM QUANDO ELA VOLTAR.",
};

export const CANCEL_QUESTION = "DESEJA CANCELAR ESTE DOWNLOAD?";

/** The buttons' labels, by what they do. */
export const ACTIONS = {
  pause: "PAUSAR",
  resume: "CONTINUAR",
  retry: "TENTAR NOVAMENTE",
  cancel: "CANCELAR",
} as const;

/** How often the line of why the queue waits is read again (the connection may change alone). */
const HOLD_CHECK_MS = 1000;
const UNITS = ["KB", "MB", "GB", "TB"];

/** Bytes in the pt-BR form, one decimal after a comma: "512,0 KB", "12,4 MB", "1,2 GB". */
export function sizeText(bytes: number): string {
  let value = Math.max(0, bytes) / 1024;
  let unit = 0;
  // Rounded to the decimal shown, so that 1023,96 KB reads "1,0 MB" and not "1024,0 KB".
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1).replace(".", ",")} ${UNITS[unit]}`;
}

/** What arrived of what: "12,4 MB de 48,0 MB", or only what arrived while the length is unknown. */
export function progressText(loaded: number, total: number): string {
  return total > 0 ? `${sizeText(loaded)} de ${sizeText(total)}` : sizeText(loaded);
}

/** What a row says of its entry's state. */
export function stateText(e: QueueView): string {
  if (e.state === "failed") return PROBLEM_TEXTS[e.problem ?? "storage"];
  if (e.state === "paused") return "PAUSADO";
  if (e.waitingForServer) return PROBLEM_TEXTS.server;
  return e.running ? "BAIXANDO" : "NA FILA";
}

/** The storage line: "Downloads usam 1,2 GB · Livre: 3,4 GB". */
export const spaceText = (used: number, free: number) =>
  `Downloads usam ${sizeText(used)} · Livre: ${sizeText(free)}`;

/** The main button's action by the entry's state: the cancel button is always there. */
const mainAction = (e: QueueView): keyof typeof ACTIONS =>
  e.state === "failed" ? "retry" : e.state === "paused" ? "resume" : "pause";

/** Writes a text only when it differs (progress comes many times a second). */
const put = (el: HTMLElement, text: string) => {
  if (el.textContent !== text) el.textContent = text;
};

/** What the rows use of the queue. */
type ShownQueue = Pick<
  DownloadQueue,
  "list" | "hold" | "subscribe" | "pause" | "resume" | "retry" | "cancel"
>;

interface Row {
  el: HTMLElement;
  bar: HTMLProgressElement;
  percent: HTMLElement;
  size: HTMLElement;
  state: HTMLElement;
  main: HTMLButtonElement;
}

function buildRow(s: Screen, e: QueueView, act: (key: string, cancel: boolean) => void): Row {
  const doc = s.doc;
  const part = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string) => {
    const el = doc.createElement(tag);
    el.className = cls;
    return el;
  };
  const el = part("div", "queue-item");
  el.dataset.key = e.key;
  const picture = part("img", "queue-picture");
  picture.alt = "";
  picture.addEventListener("error", () => errorImage(picture), { once: true });
  // A picture this download still has to fetch comes from the server until then.
  picture.src = e.picture ? e.item.picture : pictureUrl(s, e.image);
  const name = part("div", "queue-name");
  placeMarkup(name, e.item.row.name);
  const status = part("span", "queue-status");
  status.textContent = statusText(e.item.row);
  const percent = part("span", "queue-percent");
  const meta = part("div", "queue-meta");
  meta.append(status, percent);
  const bar = part("progress", "queue-bar");
  bar.max = 100;
  bar.setAttribute("aria-label", "PROGRESSO DO DOWNLOAD");
  const size = part("div", "queue-size");
  const state = part("div", "queue-state");
  const info = part("div", "queue-info");
  info.append(name, meta, bar, size, state);
  const main = part("button", "queue-action");
  main.type = "button";
  const cancel = part("button", "queue-action cancel");
  cancel.type = "button";
  cancel.setAttribute("aria-label", ACTIONS.cancel);
  cancel.title = ACTIONS.cancel;
  main.addEventListener("click", () => act(e.key, false));
  cancel.addEventListener("click", () => act(e.key, true));
  const actions = part("div", "queue-actions");
  actions.append(main, cancel);
  el.append(picture, info, actions);
  return { el, bar, percent, size, state, main };
}

/** Brings a row up to its entry, touching only what changed. */
function updateRow(r: Row, e: QueueView): void {
  const failed = e.state === "failed";
  if (r.el.dataset.state !== e.state) r.el.dataset.state = e.state;
  // A cause or the server's silence takes the room of the size line.
  const long = failed || e.waitingForServer;
  if (r.el.classList.contains("long") !== long) r.el.classList.toggle("long", long);
  const pct = failed ? null : percentOf(e.loaded, e.total);
  put(r.percent, pct === null ? "" : `${pct}%`);
  if (pct === null) {
    if (r.bar.hasAttribute("value")) r.bar.removeAttribute("value");
  } else if (r.bar.value !== pct || !r.bar.hasAttribute("value")) r.bar.value = pct;
  if (r.bar.hidden !== failed) r.bar.hidden = failed;
  put(r.size, failed ? "" : progressText(e.loaded, e.total));
  put(r.state, stateText(e));
  const action = ACTIONS[mainAction(e)];
  if (r.main.getAttribute("aria-label") !== action) {
    r.main.setAttribute("aria-label", action);
    r.main.title = action;
    r.main.className = `queue-action ${mainAction(e)}`;
  }
}

/**
 * Shows the queue's entries in the phone layout's downloads tab and follows them while the
 * screen is shown; `rebuild` builds the finished list again once an entry has left.
 */
export function followQueue(
  s: Screen,
  l: Layout,
  queue: ShownQueue,
  rebuild: () => Promise<void>,
): void {
  const part = queuePart(l);
  const hold = holdLine(l);
  if (!part || !hold) return;
  const rows = new Map<string, Row>();
  let rebuilding = Promise.resolve();

  const act = (key: string, cancel: boolean) => {
    const e = queue.list().find((x) => x.key === key);
    if (!e) return;
    if (cancel) {
      s.notifier.confirm(
        CANCEL_QUESTION,
        (index) => {
          // "SIM" (1) cancels; the row goes when the entry leaves the queue.
          if (index === 1 && !s.isReplaced()) void queue.cancel(key);
        },
        "TELVARA",
        ["SIM", "NÃO"],
      );
      return;
    }
    const action = mainAction(e);
    if (action === "retry") queue.retry(key);
    else if (action === "resume") queue.resume(key);
    else queue.pause(key);
  };

  const refreshSpace = async () => {
    const space = await s.files.space();
    const line = spaceLine(l);
    if (s.isReplaced() || !line) return;
    const text = space ? spaceText(space.used, space.free) : "";
    if (line.textContent === text) return;
    line.textContent = text;
    refitTab(l);
  };

  /** The hold line by the queue's answer; whether it came or went. */
  const showHold = (): boolean => {
    const h = queue.hold();
    const text = h ? HOLD_TEXTS[h] : "";
    put(hold, text);
    if (hold.hidden === (text === "")) return false;
    hold.hidden = text === "";
    return true;
  };

  const render = () => {
    if (s.isReplaced()) return;
    const list = queue.list();
    const keys = new Set(list.map((e) => e.key));
    let left = false;
    for (const [key, r] of rows) {
      if (keys.has(key)) continue;
      r.el.remove();
      rows.delete(key);
      left = true;
    }
    let added = false;
    let after: Element = hold;
    for (const e of list) {
      let r = rows.get(e.key);
      if (!r) {
        r = buildRow(s, e, act);
        rows.set(e.key, r);
        added = true;
      }
      updateRow(r, e);
      if (after.nextElementSibling !== r.el) after.after(r.el);
      after = r.el;
    }
    // The hold line counts in the tab's height only above rows.
    const holdMoved = showHold() && rows.size > 0;
    if (left || added || holdMoved) refitTab(l);
    if (left) {
      // A download that ended is a finished item now; the storage it took shows too.
      rebuilding = rebuilding
        .then(rebuild)
        .catch((err) => s.log.debug("rebuilding the downloads list failed:", err))
        .then(refreshSpace);
    }
  };

  // The line is read again only while rows show: without them the queue waits for nothing,
  // and the next row's render reads it first.
  let holdCheck: TimerId | null = null;
  const followHold = () => {
    if (s.isReplaced()) return;
    if (rows.size > 0 && holdCheck === null) {
      holdCheck = s.timers.setInterval(() => {
        if (showHold() && rows.size > 0) refitTab(l);
      }, HOLD_CHECK_MS);
    } else if (rows.size === 0 && holdCheck !== null) {
      s.timers.clearInterval(holdCheck);
      holdCheck = null;
    }
  };
  queue.subscribe(() => {
    render();
    followHold();
  });
  render();
  followHold();
  void refreshSpace();
}
