// The server's fragments in a browser: their scripts run as the page's own, and the names
// they call are the window's.
import type { FragmentHost } from "../ports";

/**
 * Server fragments run as ordinary page scripts: each script of a placed fragment is
 * replaced by a fresh element so the browser runs it, external ones one after another.
 */
export function createBrowserFragmentHost(doc: Document = document): FragmentHost {
  const win = (doc.defaultView ?? window) as unknown as Record<string, unknown>;
  return {
    expose(name, value) {
      win[name] = value;
    },
    lookup: (name) => win[name],
    runScript(original) {
      return new Promise((resolve) => {
        const s = doc.createElement("script");
        for (const a of Array.from(original.attributes)) s.setAttribute(a.name, a.value);
        s.text = original.text;
        if (s.src) {
          s.async = false;
          s.addEventListener("load", () => resolve(), { once: true });
          s.addEventListener("error", () => resolve(), { once: true });
          original.replaceWith(s);
        } else {
          original.replaceWith(s);
          resolve();
        }
      });
    },
  };
}
