// Whether a card is near the visible part of the shelf: within `nearMargin` px
// of it, by the shelf's rows and last scroll offset. A card built near the view
// knows it in the render that builds it; it is drawn again only when that
// changes (it comes near, or goes), never on a scroll that keeps it where it was.
import { useEffect, useReducer, useRef } from 'react';
import type { ShelfView } from './shelfView.ts';

/** The margin around the view within which a card counts as near it. */
export const nearMargin = 500;

export function useShelfNear(view: ShelfView, index: number): boolean {
  const near = view.near(index, nearMargin);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // What the card last drew, and for which place: the listener compares against them.
  const drawn = useRef({ index, near });
  drawn.current = { index, near };
  useEffect(() => {
    const check = () => {
      const { index, near } = drawn.current;
      if (view.near(index, nearMargin) !== near) redraw();
    };
    // The shelf may have moved between this render and now.
    check();
    return view.listen(check);
  }, [view]);
  return near;
}
