// Texts of the downloads table that the screens show as markup (a title's name and synopsis,
// in the downloads tab and the offline player). They came from the server with the download,
// so only harmless formatting survives: DOMPurify drops scripts, handlers, links,
// pictures, frames, forms and styles; a second pass over an inert template then keeps only
// the formatting elements, without attributes, so that a sanitiser that misbehaves in some
// document cannot let anything else through.
import DOMPurify from "dompurify";

const FORMATTING = [
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "small",
  "mark",
  "sub",
  "sup",
  "br",
  "p",
  "span",
];
const KEPT = new Set(FORMATTING);
/** Elements dropped with what they hold; any other element gives up only its tags. */
const DROPPED = new Set([
  "script",
  "style",
  "template",
  "iframe",
  "object",
  "embed",
  "noscript",
  "svg",
  "math",
  "textarea",
  "select",
  "title",
]);

function keepFormatting(parent: Node): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 3) continue;
    if (node.nodeType !== 1) {
      parent.removeChild(node);
      continue;
    }
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    if (DROPPED.has(tag)) {
      parent.removeChild(el);
      continue;
    }
    keepFormatting(el);
    if (!KEPT.has(tag)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const a of Array.from(el.attributes)) el.removeAttribute(a.name);
  }
}

const PROBE = '<b>a</b><img src="x" onerror="x()">';
const checked = new WeakMap<Window, ((text: string) => string) | null>();

/**
 * DOMPurify for a window, once it has shown on a probe that it works there (some documents,
 * such as test DOMs, break it); null otherwise, leaving the second pass alone.
 */
function purifier(win: Window): ((text: string) => string) | null {
  if (!checked.has(win)) {
    const purify = DOMPurify(win as Window & typeof globalThis);
    const sanitize = (text: string) =>
      purify.sanitize(text, { ALLOWED_TAGS: FORMATTING, ALLOWED_ATTR: [] });
    checked.set(win, purify.isSupported && sanitize(PROBE) === "<b>a</b>" ? sanitize : null);
  }
  return checked.get(win) ?? null;
}

/** Puts a text into an element as sanitised markup. */
export function placeMarkup(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const sanitize = win ? purifier(win) : null;
  const cleaned = sanitize ? sanitize(text) : text;
  // Nothing in a template loads or runs while it is checked.
  const holder = doc.createElement("template");
  holder.innerHTML = cleaned;
  keepFormatting(holder.content);
  el.replaceChildren(holder.content);
}

/** The text a piece of markup shows, for places that take plain text (the delete question). */
export function markupText(doc: Document, text: string): string {
  const el = doc.createElement("div");
  placeMarkup(el, text);
  return el.textContent ?? "";
}
