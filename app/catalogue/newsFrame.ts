// The news tab's frame, `website`: the maker's news page (news.html), loaded as home opens,
// once the rows' requests have been answered, so that it takes neither a connection nor the
// page's thread from them; at once when the tab is chosen before that. The frame is made
// then too: an empty frame in home.html would cost a document of its own while the page is
// still being read.
import type { Layout } from "../shell/layout";
import type { Screen } from "../shell/screen";
import { endpointUrl } from "../shell/url";
import { tabSection } from "./tabs";

/** Loads the news page into the news tab's frame, the first time it is called. */
export function newsFrame(s: Pick<Screen, "config" | "isReplaced">, l: Layout): () => void {
  let loaded = false;
  return () => {
    const section = tabSection(l, "news");
    if (loaded || !section || s.isReplaced()) return;
    loaded = true;
    const frame = section.ownerDocument.createElement("iframe");
    frame.id = "website";
    frame.title = "BREVE";
    section.append(frame);
    frame.src = endpointUrl(s.config, "news.html");
  };
}
