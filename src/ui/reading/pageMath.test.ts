/*
 * Checks the limits, rounding and scroll anchoring of the page arithmetic with worked values,
 * including NaN and a document without pages.
 */
import { describe, expect, it } from 'vitest';
import { anchoredScroll, clampPage, clampZoom, keyStep } from './pageMath.ts';

describe('zoom and page arithmetic', () => {
  it('keeps zoom within 0.4..3 on the hundredths grid', () => {
    // Adding 0.1 twice to 1.1 lands slightly off 1.3 in floating point; the rounding brings it
    // back.
    expect([clampZoom(0.1), clampZoom(3.4), clampZoom(1.1 + 0.1 + 0.1), clampZoom(Number.NaN)]).toEqual([0.4, 3, 1.3, 1]);
    let zoom = 1;
    // Twenty steps reach 3, and the other twenty must stay there.
    for (let i = 0; i < 40; i++) zoom = clampZoom(zoom + 0.1);
    expect(zoom).toBe(3);
  });

  it.each([
    { index: -1, count: 5, want: 0 },
    { index: 9, count: 5, want: 4 },
    { index: 2.7, count: 5, want: 2 },
    { index: Number.NaN, count: 5, want: 0 },
    { index: 3, count: 0, want: 0 },
  ])('clamps page $index of $count to $want', ({ index, count, want }) => {
    expect(clampPage(index, count)).toBe(want);
  });

  it('keeps the point under the pointer and steps by two in double mode', () => {
    // The content point is 400 / 1.5, about 266.67; at zoom 2 the scroll becomes about 433.33, and
    // (433.33 + 100) / 2 is the same point.
    const before = (300 + 100) / 1.5;
    const after = anchoredScroll(300, 100, 1.5, 2);
    expect((after + 100) / 2).toBeCloseTo(before);
    expect([keyStep('single'), keyStep('double'), keyStep('continuous')]).toEqual([1, 2, 1]);
  });
});
