// Home's posters load as their cards come near the screen, in both layouts: the style sheet
// holds back the picture of a row's card (its inline background) until the card is marked
// near, and an intersection observer marks each card once it comes within a quarter of a
// screen above or below, or half a screen to either side within its row. A card stays marked. Cards are
// followed as the row fragments add them; what the fragments carry is left as it is. Where
// the browser has no intersection observer, every card is marked as it comes.

/** The mark of a card whose picture may load. */
export const NEAR = "data-near";
const CARD = ".sdf";

// The scroll margin widens what each row shows by half a screen to either side.
const MARGINS: IntersectionObserverInit & { scrollMargin?: string } = {
  rootMargin: "25% 0px",
  scrollMargin: "0px 50%",
};

export function loadPostersNear(root: HTMLElement): void {
  const Observer = typeof IntersectionObserver === "function" ? IntersectionObserver : null;
  const mark = (card: Element) => card.setAttribute(NEAR, "");
  const near = Observer
    ? new Observer((entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          mark(entry.target);
          observer.unobserve(entry.target);
        }
      }, MARGINS)
    : null;
  const follow = (card: Element) => {
    if (card.hasAttribute(NEAR)) return;
    if (near) near.observe(card);
    else mark(card);
  };
  const cardsIn = (node: Node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.matches(CARD)) follow(el);
    for (const card of el.querySelectorAll(CARD)) follow(card);
  };
  cardsIn(root);
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) cardsIn(node);
  }).observe(root, { childList: true, subtree: true });
}
