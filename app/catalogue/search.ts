// Search by text on the home screen: the numbered search requests, and the phone layout's
// search tab with its field, status icon, intro and loading blocks.
import close from "../img/close.png";
import microfone from "../img/microfone.png";
import { exposeRoutine, placeFragment } from "../shell/fragment";
import { send } from "../shell/gateway";
import { type Layout, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { voiceSearch } from "./searchVoice";
import { tabSection } from "./tabs";

export const STATUS_ICONS = { 1: microfone, 2: close } as const;
export type SearchStatus = keyof typeof STATUS_ICONS;

export interface Searcher {
  /** Sends the text as it is; a reply newer than every one placed empties the list and goes in. */
  search(text: string): void;
  /** The search was ended: replies to everything sent so far are dropped when they come. */
  drop(): void;
  /** A reply newer than every one placed is still to come. */
  waiting(): boolean;
}

/**
 * One layout's search requests, numbered as they go out. Replies can overtake each other, so
 * a reply is placed (at the start of the screen, after emptying the layout's results list)
 * only when it is newer than the last one placed: a slow reply for "ac" never replaces the
 * results of "acao". A failed request changes nothing. `beforePlace` runs just before a reply
 * goes in.
 */
export function createSearcher(
  s: Screen,
  endpoint: "searchMobile.php" | "searchDesktop.php",
  list: HTMLElement | null,
  beforePlace: () => void = () => {},
): Searcher {
  let sent = 0;
  let placed = 0;
  return {
    search(text) {
      const n = ++sent;
      send(s, endpoint, [["sdf", text]], (reply) => {
        if (n <= placed) return;
        placed = n;
        beforePlace();
        list?.replaceChildren();
        void placeFragment(s, reply, "start");
      });
    },
    drop() {
      placed = sent;
    },
    waiting: () => placed < sent,
  };
}

/** What a search area shows while a search is on its way, drawn only once the reply is late. */
export interface WaitingView {
  /** Draws `draw` after WAITING_SHOWN_MS, or at the latest when `now` is called. */
  later(draw: () => void): void;
  /** Draws what is waiting at once (a reply is about to go in). */
  now(): void;
  /** Forgets what is waiting (the search ended first). */
  cancel(): void;
}

/** How long a search may take before its area shows that it waits. */
export const WAITING_SHOWN_MS = 100;

/**
 * A key whose handler changes the page has the browser draw that change before it hands the
 * page anything else, the reply included: a frame later. So the search goes out in the key's
 * task, and what the area shows while it waits (the loading block, the close mark) comes
 * WAITING_SHOWN_MS later, or just before the reply goes in if that comes first: a quick reply
 * is neither held back by a frame nor preceded by a flash of the loading block.
 */
export function waitingView(s: Screen): WaitingView {
  let pending: (() => void) | null = null;
  let timer: number | null = null;
  const cancel = () => {
    if (timer !== null) s.timers.clearTimeout(timer);
    timer = null;
    pending = null;
  };
  const now = () => {
    const draw = pending;
    cancel();
    draw?.();
  };
  return {
    later(draw) {
      pending = draw;
      if (timer === null) timer = s.timers.setTimeout(now, WAITING_SHOWN_MS);
    },
    now,
    cancel,
  };
}

/** The results line and list of a search area (both are named `results` on the phone). */
export const resultsOf = (area: ParentNode) => ({
  line: area.querySelector<HTMLElement>(".searchLine"),
  list: area.querySelector<HTMLElement>(".searchList"),
});

/**
 * The phone layout's search tab: every key release sends the whole field (or, with the field
 * empty, brings the intro back); the status icon starts voice search (flag 1) or clears (2).
 * Routines `searcherMobile` and `startListening`.
 */
export function bindPhoneSearch(s: Screen, l: Layout): void {
  const section = tabSection(l, "search");
  if (!section) return;
  const el = <T extends HTMLElement = HTMLElement>(id: string) =>
    section.querySelector<T>(`[id="${id}"]`);
  const field = el<HTMLInputElement>("search");
  const icon = el<HTMLInputElement>("statusSearch");
  const intro = el("text");
  const loading = el("loading");
  const { line, list } = resultsOf(section);
  const waiting = waitingView(s);
  const searcher = createSearcher(s, "searchMobile.php", list, waiting.now);
  let statusSearch: SearchStatus = 1;
  const status = (value: SearchStatus) => {
    statusSearch = value;
    if (icon) {
      icon.src = STATUS_ICONS[value];
      icon.alt = value === 1 ? "Buscar por voz" : "Limpar busca";
    }
  };
  const emptyResults = () => {
    waiting.cancel();
    line?.replaceChildren();
    list?.replaceChildren();
    searcher.drop();
  };

  const started = (text: string) => {
    searcher.search(text);
    waiting.later(() => {
      show(loading, searcher.waiting());
      show(intro, false);
      status(2);
    });
  };
  const listen = () =>
    voiceSearch(s, (text) => {
      if (text === "") {
        waiting.cancel();
        show(loading, false);
        show(intro, true);
        return;
      }
      started(text);
      if (field) field.value = text;
    });

  field?.addEventListener("keyup", () => {
    if (field.value.length > 0) {
      started(field.value);
      return;
    }
    show(loading, false);
    show(intro, true);
    status(1);
    emptyResults();
  });
  const tapped = () => {
    if (statusSearch === 1) {
      void listen();
      return;
    }
    show(el("empty"), false);
    show(loading, false);
    show(intro, true);
    if (field) field.value = "";
    emptyResults();
    status(1);
  };
  icon?.addEventListener("click", tapped);

  exposeRoutine(s, "searcherMobile", (text: string) => searcher.search(String(text)));
  exposeRoutine(s, "startListening", () => void listen());
}
