// The space a reader's page view may use: the border box of its stage,
// measured. Whatever the frame shows or hides around the stage (the bars of
// immersive mode, a reader's own side panels, the window's size), the fit
// boxes follow it, and no reader restates the sizes of the frame's chrome.
//
// When the box changes, the view keeps its place on the page: an edge the
// view touched stays touched, otherwise the content point at the middle of
// the view stays in the middle, so leaving and re-entering immersive mode
// does not make the page jump. Sizes that follow a new box are set without
// easing (the eased change is the zoom's), so the page is drawn once at its
// new size and the view's place is computed from that size.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface StageBox {
  width: number;
  height: number;
}

interface ViewSnapshot {
  box: StageBox;
  left: number;
  top: number;
  clientWidth: number;
  clientHeight: number;
  scrollWidth: number;
  scrollHeight: number;
}

/** One axis of the view after a resize: its new scroll offset. */
export function keptScroll(offset: number, client: number, scroll: number, nextClient: number, nextScroll: number): number {
  const before = Math.max(0, scroll - client);
  const after = Math.max(0, nextScroll - nextClient);
  if (after === 0 || offset <= 0.5) return 0;
  if (before > 0 && offset >= before - 0.5) return after;
  const centre = scroll > 0 ? (offset + client / 2) / scroll : 0.5;
  return Math.min(after, Math.max(0, centre * nextScroll - nextClient / 2));
}

function borderBox(element: HTMLElement): StageBox {
  return { width: element.offsetWidth, height: element.offsetHeight };
}

function snapshot(element: HTMLElement, box: StageBox): ViewSnapshot {
  return {
    box,
    left: element.scrollLeft,
    top: element.scrollTop,
    clientWidth: element.clientWidth,
    clientHeight: element.clientHeight,
    scrollWidth: element.scrollWidth,
    scrollHeight: element.scrollHeight,
  };
}

const same = (a: StageBox, b: StageBox) => a.width === b.width && a.height === b.height;

/**
 * The stage's size, following every change of it. Call it in the component
 * that sizes the pages from it: after the render that took a new size, the
 * view is moved back to its place on the page before anything is painted.
 * A view that keeps its place by itself (a virtual list, whose lengths are
 * known only to it) passes `keepPlace` false.
 */
export function useStageBox(ref: RefObject<HTMLElement | null>, keepPlace = true): StageBox {
  // Until the stage is measured (before the first layout), the window.
  const [box, setBox] = useState<StageBox>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const view = useRef<ViewSnapshot>(undefined);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setBox((previous) => {
      const next = borderBox(element);
      return same(previous, next) ? previous : next;
    });
    const observer = new ResizeObserver(() =>
      setBox((previous) => {
        const next = borderBox(element);
        return same(previous, next) ? previous : next;
      }),
    );
    observer.observe(element);
    // A scroll while a new size waits for its render (the browser clamping
    // the offsets of a grown stage) would lose the place; only scrolls at the
    // size already laid out count.
    const onScroll = () => {
      const last = view.current;
      if (last && same(last.box, borderBox(element))) view.current = snapshot(element, last.box);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
    };
  }, [ref]);

  // After every render: the pages have their sizes for this box (children's
  // layout effects run first). A new box puts the view back in its place.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The stage already has another size than the one rendered: its new
    // size is on its way, and the place to keep is the one before it.
    if (!same(box, borderBox(element))) return;
    const last = view.current;
    if (last && !same(last.box, box)) {
      element.dataset.resizing = 'true';
      requestAnimationFrame(() => delete element.dataset.resizing);
    }
    if (keepPlace && last && !same(last.box, box)) {
      const left = keptScroll(last.left, last.clientWidth, last.scrollWidth, element.clientWidth, element.scrollWidth);
      const top = keptScroll(last.top, last.clientHeight, last.scrollHeight, element.clientHeight, element.scrollHeight);
      element.scrollTo({ left, top, behavior: 'instant' });
    }
    view.current = snapshot(element, box);
  });

  return box;
}
