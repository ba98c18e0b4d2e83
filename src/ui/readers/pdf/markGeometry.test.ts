/*
 * Checks the conversions between stored mark fractions and the turned page on screen. Rectangles
 * and points are turned and brought back, and fixed expected values accompany the round trips,
 * because two matching mistakes could cancel out. The rest covers adding up rotations and clamping
 * at the page edge.
 */
import { describe, expect, it } from 'vitest';
import { pointFromShown, pointToShown, rectFromShown, rectToShown, shownRotation, type QuarterTurn } from './markGeometry.ts';

// A mark in the top-left corner of the unrotated page, a quarter wide and a tenth high.
const mark = { x: 0.1, y: 0.2, width: 0.25, height: 0.1 };

describe('mark coordinates', () => {
  // At 90° the corners (0.1, 0.2) and (0.35, 0.3) land on (0.8, 0.1) and (0.7, 0.35), so the
  // smaller values give the new origin and width and height swap.
  it.each([
    { rotation: 0, want: { x: 0.1, y: 0.2, width: 0.25, height: 0.1 } },
    // Turned clockwise, the page's top edge becomes its right edge.
    { rotation: 90, want: { x: 0.7, y: 0.1, width: 0.1, height: 0.25 } },
    { rotation: 180, want: { x: 0.65, y: 0.7, width: 0.25, height: 0.1 } },
    { rotation: 270, want: { x: 0.2, y: 0.65, width: 0.1, height: 0.25 } },
  ] as const)('shows at $rotation° where the page put it, and comes back', ({ rotation, want }) => {
    const shown = rectToShown(mark, rotation);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(shown[key]).toBeCloseTo(want[key], 10);
    const back = rectFromShown(shown, rotation);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(back[key]).toBeCloseTo(mark[key], 10);
  });

  it('turns points of an ink stroke both ways for every quarter', () => {
    for (const rotation of [0, 90, 180, 270] as QuarterTurn[]) {
      const back = pointFromShown(pointToShown({ x: 0.3, y: 0.8 }, rotation), rotation);
      expect(back.x).toBeCloseTo(0.3, 10);
      expect(back.y).toBeCloseTo(0.8, 10);
    }
    // Pins the direction: clockwise, the top-left corner goes to the top right.
    expect(pointToShown({ x: 0, y: 0 }, 90)).toEqual({ x: 1, y: 0 });
  });

  // Sums wrap into 0 to 270: 450 + 90 is six quarter turns, hence 180. NaN counts as no page
  // rotation.
  it.each([
    { page: 0, view: 0, want: 0 },
    { page: 90, view: 0, want: 90 },
    { page: 90, view: 270, want: 0 },
    { page: 270, view: 180, want: 90 },
    { page: -90, view: 0, want: 270 },
    { page: 450, view: 90, want: 180 },
    { page: Number.NaN, view: 90, want: 90 },
  ])('page /Rotate $page with the view at $view shows at $want', ({ page, view, want }) => {
    expect(shownRotation(page, view)).toBe(want);
  });

  it('keeps a rectangle measured past the page edge within the page', () => {
    // The far edges are clamped too: y runs from -0.1 to 0.1, leaving a height of 0.1.
    expect(rectFromShown({ x: 0.9, y: -0.1, width: 0.3, height: 0.2 }, 0)).toEqual({ x: 0.9, y: 0, width: expect.closeTo(0.1, 10), height: expect.closeTo(0.1, 10) });
  });
});
