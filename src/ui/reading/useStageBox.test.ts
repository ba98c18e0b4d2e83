/*
 * Checks `keptScroll` on plain numbers for one axis, first with single resizes and the offset each
 * must give, then with a resize that a second call undoes.
 */
import { describe, expect, it } from 'vitest';
import { keptScroll } from './useStageBox.ts';

describe('the view keeps its place when the stage changes size', () => {
  it.each([
    // offset, client, scroll → next client, next scroll
    { name: 'at the start it stays at the start', at: [0, 700, 2000, 900, 2600], want: 0 },
    { name: 'at the end it stays at the end', at: [1300, 700, 2000, 900, 2600], want: 1700 },
    { name: 'in between the middle point stays in the middle', at: [650, 700, 2000, 900, 2600], want: 0.5 * 2600 - 450 },
    { name: 'content that now fits has no offset', at: [400, 700, 2000, 900, 880], want: 0 },
    { name: 'content that did not scroll and now does starts at its start', at: [0, 700, 700, 600, 1000], want: 0 },
  ])('$name', ({ at, want }) => {
    const [offset, client, scroll, nextClient, nextScroll] = at as [number, number, number, number, number];
    // In the middle case the centre is (650 + 350) / 2000 = 0.5, which gives 1300 - 450 = 850.
    expect(keptScroll(offset, client, scroll, nextClient, nextScroll)).toBeCloseTo(want, 6);
  });

  it('comes back to the same offset when the stage returns to its size', () => {
    // The centre 850 / 2000 = 0.425 gives 1105 - 450 = 655, clear of both edges; a clamped offset
    // could not lead back to 500.
    const grown = keptScroll(500, 700, 2000, 900, 2600);
    expect(keptScroll(grown, 900, 2600, 700, 2000)).toBeCloseTo(500, 6);
  });
});
