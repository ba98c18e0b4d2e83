/*
 * Checks the shelf arithmetic on plain numbers, with nothing rendered: which cards are near the
 * view, in what order their covers rank, and when listeners are called. The cases start from one
 * shared place and change single fields of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { cardNear, cardRank, ShelfView, type ShelfPlace } from './shelfView.ts';

// Six columns of 292 px rows, 900 px wide, a 600 px view scrolled 1000 px down:
// rows 3 (876–1168) to 5 (1460–1752) show, row 3 in part.
const place: ShelfPlace = { columns: 6, rowHeight: 292, width: 900, viewHeight: 600, offset: 1000 };

describe('where a card stands on the shelf', () => {
  // The index divided by six columns gives the row. Card 36 opens row 6, whose top is 6 × 292 −
  // 1000 = 752: outside the 600 px view, but within it once 500 px of margin are added.
  it.each([
    ['row 0, far above', 0, 500, false],
    ['row 1, its bottom 416 px above the view', 6, 500, true],
    ['row 1 with a smaller margin', 6, 400, false],
    ['row 3, partly in view', 18, 0, true],
    ['row 5, the last in view', 35, 0, true],
    ['row 6, right below the view', 36, 0, false],
    ['row 6 with the margin', 41, 500, true],
    ['row 8, 736 px below', 48, 500, false],
  ])('%s: near is %s', (_name, index, margin, near) => {
    expect(cardNear(place, index, margin)).toBe(near);
  });

  it('ranks the cards in view first, nearest the middle first, then the others by distance', () => {
    // Row 4 holds the middle of the view (1168–1460 against 1000–1600).
    const middle = [24, 25, 26, 27, 28, 29].map((index) => cardRank(place, index));
    // Card 26 is centred at 375 px, 75 from the middle of the width; card 24 at 75 px is 375 away.
    expect(middle[2]).toBeLessThan(middle[0]!);
    expect(middle[3]).toBeLessThan(middle[5]!);
    const inView = cardRank(place, 35);
    const below = cardRank(place, 38);
    const above = cardRank(place, 8);
    expect(inView).toBeLessThan(below);
    expect(Math.max(...middle)).toBeLessThan(inView);
    expect(cardRank(place, 44)).toBeGreaterThan(below);
    expect(above).toBeGreaterThan(inView);
  });

  it('tells its listeners when the shelf moves, not when it is told the same place', () => {
    const view = new ShelfView();
    const heard = vi.fn();
    const stop = view.listen(heard);
    view.set(place);
    // An equal copy, not the same object: places are compared field by field.
    view.set({ ...place });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(view.near(36, 0)).toBe(false);
    // Row 6 now starts at 1752 − 1300 = 452, inside the view.
    view.set({ ...place, offset: 1300 });
    expect(heard).toHaveBeenCalledTimes(2);
    expect(view.near(36, 0)).toBe(true);
    stop();
    view.set({ ...place, offset: 0 });
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('shows nothing near a shelf not measured yet', () => {
    expect(cardNear({ ...place, viewHeight: 0 }, 0, 500)).toBe(false);
  });
});
