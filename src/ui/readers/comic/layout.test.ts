import { describe, expect, it } from 'vitest';
import { continuousWidth, fitPage, spreadOf } from './layout.ts';

const spreads = (count: number, cover: number, doubles: number[] = []) => {
  const seen: string[] = [];
  for (let p = 0; p < count; p++) {
    const s = spreadOf(p, count, cover, new Set(doubles)).join('-');
    if (seen.at(-1) !== s) seen.push(s);
  }
  return seen;
};

describe('two-page spreads', () => {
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
  // The stage of a 1600 × 1000 window with the frame's bars, the rail and the strip shown.
  const stage = { width: 1363, height: 864 };
  const portrait = { width: 1000, height: 1500 };

  it.each([
    { fit: 'page', double: false, want: { width: 790 / 1.5, height: 790 } },
    { fit: 'custom', double: false, want: { width: 790 / 1.5, height: 790 } },
    { fit: 'width', double: false, want: { width: 1310, height: 1965 } },
    { fit: 'width', double: true, want: { width: 645, height: 967.5 } },
    { fit: 'height', double: false, want: { width: 530, height: 795 } },
  ] as const)('$fit (double: $double)', ({ fit, double, want }) => {
    const got = fitPage(portrait, fit, stage, double);
    expect(got.width).toBeCloseTo(want.width, 6);
    expect(got.height).toBeCloseTo(want.height, 6);
  });

  it('bounds a wide page by the width the stage leaves, and by 1400 and 900 px', () => {
    const wide = { width: 3000, height: 1000 };
    expect(fitPage(wide, 'page', stage, false).width).toBeCloseTo(1310);
    expect(fitPage(wide, 'page', stage, true).width).toBeCloseTo(645);
    const height = fitPage(wide, 'height', stage, false);
    expect([height.width, height.height]).toEqual([1310, expect.closeTo(1310 / 3, 6)]);
    const huge = { width: 2600, height: 1500 };
    expect(fitPage(wide, 'page', huge, false).width).toBe(1400);
    expect(fitPage(wide, 'width', huge, true).width).toBe((2600 - 73) / 2);
    expect(fitPage(wide, 'page', huge, true).width).toBe(900);
  });

  it('gives the page the room of a larger stage: the same page grows with the window it is given', () => {
    const whole = { width: 1600, height: 1000 };
    expect(fitPage(portrait, 'page', whole, false).height).toBe(926);
    expect(fitPage(portrait, 'width', whole, false).width).toBe(1547);
    // A stage smaller than its room still gives a page of one pixel, never a negative one.
    expect(fitPage(portrait, 'page', { width: 20, height: 20 }, false).height).toBeGreaterThan(0);
  });

  it('sizes the continuous column', () => {
    expect([continuousWidth(1000, 1), continuousWidth(200, 1), continuousWidth(1000, 3.5), continuousWidth(400, 0.4)]).toEqual([1000, 280, 1500, 280]);
  });
});
