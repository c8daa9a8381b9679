// The wide layout's search: the header field and its status button `recording`; results take
// the place of the type sections until the search ends. Routines `searcherDesktop` and
// `startListeningDesktop`.
import { exposeRoutine } from "../shell/fragment";
import { type Layout, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { createSearcher, resultsOf, type SearchStatus, STATUS_ICONS, waitingView } from "./search";
import { voiceSearch } from "./searchVoice";
import { selectedType, showWideSection, showWideType, wideTheme } from "./wideRows";

export function bindWideSearch(s: Screen, l: Layout): void {
  const field = l.el<HTMLInputElement>("header")?.querySelector<HTMLInputElement>('[id="search"]');
  const icon = l.el<HTMLInputElement>("recording");
  const area = l.root.querySelector<HTMLElement>('section[id="search"]');
  if (!area) return;
  const loading = area.querySelector<HTMLElement>('[id="loading"]');
  const { line, list } = resultsOf(area);
  const waiting = waitingView(s);
  const searcher = createSearcher(s, "searchDesktop.php", list, waiting.now);
  let statusSearchDesktop: SearchStatus = 1;
  const status = (value: SearchStatus) => {
    statusSearchDesktop = value;
    if (icon) {
      icon.src = STATUS_ICONS[value];
      icon.alt = value === 1 ? "Buscar por voz" : "Limpar busca";
    }
  };

  /** A search for the text: results in place of the type sections, on the dark colours. */
  const started = (text: string) => {
    searcher.search(text);
    // Drawn once the reply is late (waitingView).
    waiting.later(() => {
      status(2);
      showWideSection(l, null);
      wideTheme(l, "dark");
      show(area, true);
      show(loading, searcher.waiting());
    });
  };
  /** The search ended: the selected type's section again, with its own colours. */
  const ended = () => {
    waiting.cancel();
    status(1);
    if (field) field.value = "";
    line?.replaceChildren();
    list?.replaceChildren();
    searcher.drop();
    show(area, false);
    showWideType(l, selectedType(l));
  };
  const listen = () =>
    voiceSearch(s, (text) => {
      if (text === "") return;
      if (field) field.value = text;
      started(text);
    });

  field?.addEventListener("keyup", () => {
    if (field.value !== "") started(field.value);
    else {
      ended();
      show(loading, false);
    }
  });
  const tapped = () => {
    if (statusSearchDesktop === 1) void listen();
    else ended();
  };
  icon?.addEventListener("click", tapped);

  exposeRoutine(s, "searcherDesktop", (text: string) => searcher.search(String(text)));
  exposeRoutine(s, "startListeningDesktop", () => void listen());
}
