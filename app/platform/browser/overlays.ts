/**
 * What is open over the screen (dialogs, pickers, sheets), newest last. As on a phone, the
 * back button first dismisses the newest one, as its own cancel would, and reaches the
 * app's back handlers only when nothing is open. One stack per window.
 */
export interface OverlayStack {
  /** Records an open overlay with its cancel; the returned function forgets it (call it on close). */
  open(cancel: () => void): () => void;
  /** Cancels the newest open overlay. False when none is open. */
  dismissTop(): boolean;
  count(): number;
}

const stacks = new WeakMap<Window, OverlayStack>();

export function overlays(win: Window = window): OverlayStack {
  let stack = stacks.get(win);
  if (!stack) {
    stack = createOverlayStack();
    stacks.set(win, stack);
  }
  return stack;
}

function createOverlayStack(): OverlayStack {
  const open: { cancel: () => void }[] = [];
  const forget = (entry: { cancel: () => void }) => {
    const i = open.indexOf(entry);
    if (i >= 0) open.splice(i, 1);
  };
  return {
    open(cancel) {
      const entry = { cancel };
      open.push(entry);
      return () => forget(entry);
    },
    dismissTop() {
      const top = open.pop();
      if (!top) return false;
      top.cancel();
      return true;
    },
    count: () => open.length,
  };
}
