// Every page holds a phone layout (element `mobile`) and usually a wide one (`desktop`).
// Controls repeat their ids in both; each layout's handlers look up controls in their own root.

export type LayoutName = "mobile" | "desktop";

export interface Layout {
  name: LayoutName;
  root: HTMLElement;
  /** The control with this id inside this layout. */
  el<T extends HTMLElement = HTMLElement>(id: string): T | null;
}

export function layouts(doc: Document): Layout[] {
  const out: Layout[] = [];
  for (const name of ["mobile", "desktop"] as const) {
    const root = doc.getElementById(name);
    if (root) out.push({ name, root, el: (id) => root.querySelector(`[id="${id}"]`) });
  }
  return out;
}

export function show(el: HTMLElement | null, visible: boolean): void {
  // Written only when it changes: an element set as it is still costs a style pass.
  if (el && el.hidden === visible) el.hidden = !visible;
}
