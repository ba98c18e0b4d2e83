// While a modal dialog is open, everything else on the page is inert (no
// focus, no pointer, hidden from assistive technology) — except the layers
// marked data-outside-modals, such as the notices, which stay usable above
// every dialog. Dialogs stack: only the topmost one is live.

const stack: HTMLElement[] = [];
const madeInert = new Set<HTMLElement>();

function apply(): void {
  const top = stack[stack.length - 1];
  for (const element of madeInert) element.inert = false;
  madeInert.clear();
  if (!top) return;
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child === top || child.hasAttribute('data-outside-modals') || child.inert) continue;
    child.inert = true;
    madeInert.add(child);
  }
}

/** Makes `layer` (a child of body) the live modal; gives the function that ends it. */
export function enterModal(layer: HTMLElement): () => void {
  stack.push(layer);
  apply();
  return () => {
    const index = stack.lastIndexOf(layer);
    if (index !== -1) stack.splice(index, 1);
    apply();
  };
}

/** Whether `layer` is the live (topmost) modal. */
export function isTopModal(layer: HTMLElement): boolean {
  return stack[stack.length - 1] === layer;
}

/** A fresh element for one dialog or layer; it is put into body when shown. */
export function createLayer(className: string): HTMLElement {
  const layer = document.createElement('div');
  layer.className = className;
  return layer;
}
