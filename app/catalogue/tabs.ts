// The phone layout's tab bar, type selector and themes.
import download from "../img/download.png";
import downloadSelected from "../img/downloadSelected.png";
import home from "../img/home.png";
import homeSelected from "../img/homeSelected.png";
import lupa from "../img/lupa.png";
import lupaSelected from "../img/lupaSelected.png";
import news from "../img/news.png";
import newsSelected from "../img/newsSelected.png";
import settings from "../img/settings.png";
import settingsSelected from "../img/settingsSelected.png";
import { reads } from "../shell/keys";
import { type Layout, show } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { CATALOGUE_TYPES, type Theme } from "./rows";

export const TABS = ["home", "search", "news", "downloads", "settings"] as const;
export type Tab = (typeof TABS)[number];

const ICONS: Record<Tab, readonly [normal: string, selected: string]> = {
  home: [home, homeSelected],
  search: [lupa, lupaSelected],
  news: [news, newsSelected],
  downloads: [download, downloadSelected],
  settings: [settings, settingsSelected],
};

/** The tabs that act only while `network` reads 0; the others act always. */
const ONLINE_ONLY: ReadonlySet<Tab> = new Set(["home", "search", "news"]);

// The tab buttons and the sections they show share their ids, so each is looked up in its own part.
const tabButton = (l: Layout, tab: Tab) =>
  l.el("menu")?.querySelector<HTMLElement>(`[id="${tab}"]`) ?? null;
export const tabSection = (l: Layout, tab: Tab) =>
  l.root.querySelector<HTMLElement>(`.sections > [id="${tab}"]`);

/** Brings a tab forward: its selected icon and white label, its section, the header on home only. */
export function selectTab(l: Layout, tab: Tab): void {
  for (const t of TABS) {
    const button = tabButton(l, t);
    const on = t === tab;
    const icon = button?.querySelector("img");
    if (icon) icon.src = ICONS[t][on ? 1 : 0];
    const label = button?.querySelector<HTMLElement>(".label");
    if (label) label.style.color = on ? "white" : "black";
    show(tabSection(l, t), on);
  }
  show(l.el("header"), tab === "home");
}

/**
 * The tab bar's buttons; home, search and news do nothing unless `network` reads 0.
 * `onSelect` hears of every tab a button brings forward.
 */
export function bindTabs(
  s: Pick<Screen, "store">,
  l: Layout,
  onSelect: (tab: Tab) => void = () => {},
): void {
  for (const tab of TABS) {
    tabButton(l, tab)?.addEventListener("click", () => {
      if (ONLINE_ONLY.has(tab) && !reads(s.store.get("network"), 0)) return;
      selectTab(l, tab);
      onSelect(tab);
    });
  }
}

const THEME_COLOURS: Record<Theme, { page: string; text: string }> = {
  dark: { page: "black", text: "white" },
  light: { page: "white", text: "black" },
};

/** Paints the phone layout: page, header selector with its arrow, row headings, name and e-mail. */
export function applyTheme(l: Layout, theme: Theme): void {
  const { page, text } = THEME_COLOURS[theme];
  l.root.style.backgroundColor = page;
  const painted = [
    l.el("typeSelect"),
    l.el("fullName"),
    l.el("email"),
    ...l.root.querySelectorAll<HTMLElement>(".rowTitle"),
  ];
  for (const el of painted) if (el) el.style.color = text;
}

/** Shows the one section of a catalogue type inside the home tab. */
export function showType(l: Layout, value: string): void {
  const chosen = CATALOGUE_TYPES.find((t) => t.value === value);
  if (!chosen) return;
  for (const t of CATALOGUE_TYPES) show(l.el(t.section), t === chosen);
  applyTheme(l, chosen.theme);
}

/** The phone selector's change handling: the chosen type's section and theme, no request. */
export function bindTypeSelector(l: Layout): void {
  const select = l.el<HTMLSelectElement>("type");
  select?.addEventListener("change", () => showType(l, select.value));
}
