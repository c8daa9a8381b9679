// A lock over the poster of every card whose age rating the parental control blocks (the
// card's `data-rating`, the rule of the offline player), in home's rows and in search, in both
// layouts: cards are followed as the server's fragments add them. Marked cards carry
// `data-locked` and a label that says so; the player refuses them all the same.
import { blocked } from "../playback";
import type { Screen } from "../shell/screen";

export const LOCKED = "data-locked";
export const LOCKED_LABEL = "BLOQUEADO PELO CONTROLE DOS PAIS";

export function lockBlockedCards(s: Pick<Screen, "store">, root: HTMLElement): void {
  const mark = (card: Element) => {
    const rating = card.getAttribute("data-rating");
    if (rating === null || card.hasAttribute(LOCKED) || !blocked(s.store, rating)) return;
    card.setAttribute(LOCKED, "");
    const label = card.getAttribute("aria-label");
    card.setAttribute("aria-label", label ? `${label} (${LOCKED_LABEL})` : LOCKED_LABEL);
  };
  const cardsIn = (node: Node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    if (el.matches(".sdf")) mark(el);
    for (const card of el.querySelectorAll(".sdf[data-rating]")) mark(card);
  };
  cardsIn(root);
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) cardsIn(node);
  }).observe(root, { childList: true, subtree: true });
}
