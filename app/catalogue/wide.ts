// The home screen's wide layout (element `desktop`): its start-up, after the phone layout's.
import type { Downloads } from "../downloads";
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { CATALOGUE_TYPES } from "./rows";
import { bindWideMenu, showProfilePhoto } from "./wideMenu";
import { buildWideRows, exposeAnalyse, requestWideRows, showWideType } from "./wideRows";
import { rowArrows } from "./wideScroll";
import { bindWideSearch } from "./wideSearch";

/** The wide layout's rows and menu: the widths it shows at, by the screen's width. */
export const wideRowsWidth = (width: number) => width >= 1001;

/**
 * Lays out the rows and binds what works at every width (the header's logo and name, the
 * search); from 1001 px also the selector, the avatar with the side menu, and the sixty rows.
 */
export function startWide(s: Screen, l: Layout, downloads: Downloads): void {
  const arrows = rowArrows(s, l);
  const requested = wideRowsWidth(s.viewport.screenWidth());
  for (const t of CATALOGUE_TYPES) {
    const section = l.el(t.section);
    if (section) buildWideRows(section, arrows, requested);
  }
  exposeAnalyse(s, l);

  const avatar = l.el<HTMLImageElement>("profile");
  const picture = s.store.get("profile");
  if (avatar && picture) avatar.src = picture;
  showProfilePhoto(s, l);
  // One button holds the logo and the name.
  l.el("productName")?.addEventListener("click", () => s.nav.reload());

  bindWideSearch(s, l);
  if (!requested) return;
  const select = l.el<HTMLSelectElement>("type");
  select?.addEventListener("change", () => showWideType(l, select.value));
  bindWideMenu(s, l, downloads);
  requestWideRows(s, l);
}
