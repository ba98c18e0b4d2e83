// The order in which cards get their covers: the cards in view first, nearest
// the middle of the view first; then the cards near it, nearest first.

const scrollers = new WeakMap<Element, Element | null>();

/** The nearest scrolling ancestor, looked up once per element. */
function scrollerOf(element: Element): Element | null {
  if (scrollers.has(element)) return scrollers.get(element)!;
  let found: Element | null = null;
  for (let parent = element.parentElement; parent && !found; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') found = parent;
  }
  scrollers.set(element, found);
  return found;
}

/** The visible part of the element's scroll area, or the window's viewport when it has none. */
function viewOf(element: Element): DOMRect {
  const scroller = scrollerOf(element);
  if (!scroller) return new DOMRect(0, 0, window.innerWidth, window.innerHeight);
  const box = scroller.getBoundingClientRect();
  const top = Math.max(0, box.top);
  const bottom = Math.min(window.innerHeight, box.bottom);
  return new DOMRect(box.left, top, box.width, Math.max(0, bottom - top));
}

/** Every card in view ranks before every card outside it. */
const outsideView = 1_000_000;

/** A rank for the element's request: smaller goes first; a detached element goes last. */
export function middleFirst(element: Element | null): number {
  if (!element?.isConnected) return Number.POSITIVE_INFINITY;
  const box = element.getBoundingClientRect();
  const view = viewOf(element);
  const inView = box.bottom > view.top && box.top < view.bottom && box.right > view.left && box.left < view.right;
  const distance = Math.hypot(box.left + box.width / 2 - (view.left + view.width / 2), box.top + box.height / 2 - (view.top + view.height / 2));
  return (inView ? 0 : outsideView) + distance;
}

/**
 * Whether the element is within `margin` px of the visible part of its scroll
 * area now, by its laid-out box: a card built by a scroll knows it is there in
 * the commit that built it, before any observer reports.
 */
export function nearView(element: Element | null, margin: number): boolean {
  if (!element?.isConnected) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return false;
  const view = viewOf(element);
  return box.bottom > view.top - margin && box.top < view.bottom + margin && box.right > view.left - margin && box.left < view.right + margin;
}
