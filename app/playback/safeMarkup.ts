// Texts of the downloads table that the screens show as markup (a title's name and synopsis).
// They came from the server with the download, so only harmless formatting survives:
// scripts, handlers, links, pictures, frames, forms and styles are dropped. DOMPurify does
// the sanitising; a second pass then keeps only the formatting elements, without attributes,
// so that a sanitiser that misbehaves in some document cannot let anything else through.
import DOMPurify from "dompurify";

const FORMATTING = new Set([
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
]);

/** Elements dropped with everything inside them; any other element gives up only its tags. */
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
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (node.nodeType !== Node.ELEMENT_NODE) {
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
    if (!FORMATTING.has(tag)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    for (const a of Array.from(el.attributes)) el.removeAttribute(a.name);
  }
}

/** Puts a text into an element as sanitised markup (see above). */
export function setSafeMarkup(el: HTMLElement, text: string): void {
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const purify = win ? DOMPurify(win) : null;
  const cleaned = purify?.isSupported
    ? purify.sanitize(text, { ALLOWED_TAGS: [...FORMATTING], ALLOWED_ATTR: [] })
    : text;
  // An inert template: nothing in it loads or runs while it is checked.
  const holder = doc.createElement("template");
  holder.innerHTML = cleaned;
  keepFormatting(holder.content);
  el.replaceChildren(holder.content);
}
