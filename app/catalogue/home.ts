// The home screen's code: the phone layout and the routines that both layouts share; the
// wide layout's start-up follows the phone layout's (wide.ts).
import { flushWhenConnected } from "../playback";
import type { ScreenCode } from "../shell/boot";
import { exposeRoutine } from "../shell/fragment";
import { reads } from "../shell/keys";
import { type Layout, layouts } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { showDownloadsCount } from "./downloadsTab";
import { homePage } from "./homeCycle";
import { loadNotificationScript } from "./launchTasks";
import { lockBlockedCards } from "./locks";
import { loadPostersNear } from "./nearPosters";
import { newsFrame } from "./newsFrame";
import { buildRows, CATALOGUE_TYPES, exposeRowRoutines, requestRows } from "./rows";
import { phoneRowsWidth } from "./rowsEarly";
import { bindPhoneSearch } from "./search";
import { exposeSetPlayer } from "./setPlayer";
import { bindSettingsTab } from "./settingsTab";
import { applyTheme, bindTabs, bindTypeSelector, selectTab } from "./tabs";
import { exposeContinueWatching, startWatchingRows } from "./watchingRows";
import { startWide, wideRowsWidth } from "./wide";
import { rowArrows } from "./wideScroll";

export const PARENTAL_BLOCK_TOAST = "TÍTULO BLOQUADO PELO CONTROLE DOS PAIS.";

const phoneLayout = (s: Pick<Screen, "doc">): Layout | undefined =>
  layouts(s.doc).find((l) => l.name === "mobile");

/** The offline player's refusal, told once on the way back here. */
function parentalBlockToast(s: Screen): void {
  if (!reads(s.store.get("errorParentalControl"), 1)) return;
  s.notifier.toast(PARENTAL_BLOCK_TOAST, "red", 2000);
  s.store.remove("errorParentalControl");
}

/**
 * The first showing of the downloads tab asks that the app's storage be kept (a browser may
 * otherwise clear the downloads when the device runs short); the answer changes nothing here.
 */
function keepStorageOnce(s: Pick<Screen, "files">): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    void s.files.keep();
  };
}

/**
 * The server's cards are buttons of their own (role "button", in the tab order) that a tap
 * or Enter hands to the player; Space does as a tap, as on any button.
 */
function spaceActivatesCards(root: HTMLElement): void {
  root.addEventListener("keydown", (e) => {
    const target = e.target as HTMLElement;
    if (e.key !== " " || target.getAttribute("role") !== "button") return;
    if (target.closest("button, input, select, textarea, a[href]")) return;
    e.preventDefault();
    if (!e.repeat) target.click();
  });
}

export const homeCode: ScreenCode = {
  // The server's notification script comes first: the launch tasks call its routine.
  early: (s) => void loadNotificationScript(s),

  hooks: ({ screen: s }) => ({
    downloadsCount(count) {
      const phone = phoneLayout(s);
      if (phone) showDownloadsCount(phone, count);
    },
  }),

  ready({ screen: s, downloads }) {
    const phone = phoneLayout(s);
    const width = s.viewport.screenWidth();
    const requested = phoneRowsWidth(width);
    if (phone) {
      for (const t of CATALOGUE_TYPES) {
        const section = phone.el(t.section);
        if (section) buildRows(section, requested);
      }
    }
    for (const l of layouts(s.doc)) {
      spaceActivatesCards(l.root);
      loadPostersNear(l.root);
      lockBlockedCards(s, l.root);
      // The account's own rows, above the category rows (watchingRows.ts).
      if (l.name === "mobile") startWatchingRows(s, l, requested);
      else startWatchingRows(s, l, wideRowsWidth(width), rowArrows(s, l));
    }
    exposeContinueWatching(s);
    // Positions saved while offline go now, and whenever the connection comes back.
    flushWhenConnected(s);
    parentalBlockToast(s);
    const rowsAnswered = requested ? requestRows(s) : Promise.resolve();

    if (phone) {
      bindPhoneSearch(s, phone);
      bindSettingsTab(s, phone, downloads);
      const downloadsShown = keepStorageOnce(s);
      const loadNews = newsFrame(s, phone);
      bindTabs(s, phone, (tab) => {
        if (tab === "downloads") downloadsShown();
        if (tab === "news") loadNews();
      });
      void rowsAnswered.then(loadNews);
      homePage.selectDownloadsTab = () => {
        selectTab(phone, "downloads");
        downloadsShown();
      };
      // The wide layout's start-up binds the phone selector below its own width.
      if (width < 1001) bindTypeSelector(phone);
      exposeRoutine(s, "black", () => applyTheme(phone, "dark"));
      exposeRoutine(s, "white", () => applyTheme(phone, "light"));
    }
    exposeSetPlayer(s);
    exposeRowRoutines(s);

    const wide = layouts(s.doc).find((l) => l.name === "desktop");
    if (wide) startWide(s, wide, downloads);
  },
};
