/*
 * Checks the layout arithmetic with plain numbers, without rendering anything. Spread cases walk
 * every position of a small book and compare the sequence of spreads; size cases put pages into
 * one 1600 × 1000 window. Expected sizes follow from the margins and bounds in layout.ts, so
 * changing one there means recomputing them here.
 */
import { describe, expect, it } from 'vitest';
import { continuousWidth, fitPage, spreadOf } from './layout.ts';

/**
 * Collapses equal neighbours only: positions 1 and 2 both give '1-2', listed once, but a spread
 * that came back later would be listed again and fail the comparison.
 */
const spreads = (count: number, cover: number, doubles: number[] = []) => {
  const seen: string[] = [];
  for (let p = 0; p < count; p++) {
    const s = spreadOf(p, count, cover, new Set(doubles)).join('-');
    if (seen.at(-1) !== s) seen.push(s);
  }
  return seen;
};

describe('two-page spreads', () => {
  // With page 4 double, page 3 stands alone before it and pairing resumes at 5-6, leaving 7
  // single.
  it.each([
    { count: 7, cover: 0, doubles: [], want: ['0', '1-2', '3-4', '5-6'] },
    { count: 8, cover: 0, doubles: [], want: ['0', '1-2', '3-4', '5-6', '7'] },
    { count: 8, cover: 0, doubles: [3], want: ['0', '1-2', '3', '4-5', '6-7'] },
    { count: 8, cover: 0, doubles: [4], want: ['0', '1-2', '3', '4', '5-6', '7'] },
    { count: 8, cover: 3, doubles: [], want: ['3', '4-5', '6-7'] },
    { count: 1, cover: 0, doubles: [], want: ['0'] },
  ])('cover $cover, doubles $doubles', ({ count, cover, doubles, want }) => {
    expect(spreads(count, cover, doubles)).toEqual(want);
  });

  it('shows the cover page alone for every position up to it, and clamps a cover beyond the end', () => {
    for (const p of [0, 1, 2, 3]) expect(spreadOf(p, 10, 3, new Set())).toEqual([3]);
    expect(spreadOf(2, 3, 9, new Set())).toEqual([2]);
    expect(spreadOf(0, 0, 0, new Set())).toEqual([]);
  });
});

describe('fit and zoom', () => {
  const win = { width: 1600, height: 1000 };
  const portrait = { width: 1000, height: 1500 };

  // Height for 'page' is 1000 - 210 = 790, and 790 / 1.5 gives the width 1580 / 3. 'custom' takes
  // the same path.
  it.each([
    { fit: 'page', double: false, want: { width: 1580 / 3, height: 790 } },
    { fit: 'custom', double: false, want: { width: 1580 / 3, height: 790 } },
    { fit: 'width', double: false, want: { width: 1310, height: 1965 } },
    { fit: 'width', double: true, want: { width: 645, height: 967.5 } },
    { fit: 'height', double: false, want: { width: 530, height: 795 } },
  ] as const)('$fit (double: $double)', ({ fit, double, want }) => {
    const got = fitPage(portrait, fit, win, double);
    expect(got.width).toBeCloseTo(want.width, 6);
    expect(got.height).toBeCloseTo(want.height, 6);
  });

  it('bounds a wide page by the width of the page box, tighter in double mode', () => {
    // The height alone would allow over 2300 pixels of width, so the bounds decide: 0.72 × 1600 =
    // 1152, or 0.4 × 1600 = 640.
    const wide = { width: 3000, height: 1000 };
    expect(fitPage(wide, 'page', win, false).width).toBeCloseTo(1152);
    expect(fitPage(wide, 'page', win, true).width).toBeCloseTo(640);
    expect(fitPage(wide, 'height', win, false)).toEqual({ width: 1152, height: 384 });
  });

  it('sizes the continuous column', () => {
    // Zoom 3.5 is cut to 300 %, giving 3000, then to 1500; 400 at 0.4 gives 160, raised to 280.
    expect([continuousWidth(1000, 1), continuousWidth(200, 1), continuousWidth(1000, 3.5), continuousWidth(400, 0.4)]).toEqual([1000, 280, 1500, 280]);
  });
});
