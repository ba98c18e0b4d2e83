/*
 * Runs the fit zoom and the canvas ratio through tables of cases, each row holding its input and
 * the result worked out by hand, with the clamped ends and empty pages among them.
 */
import { describe, expect, it } from 'vitest';
import { canvasRatio, fitZoom, maxCanvasPixels } from './pdfFit.ts';

const letter = { width: 612, height: 792 };
/**
 * After the margins 1120 by 730 is left, so a letter page fits by width at 1120 / 612 / 1.25 =
 * 1.46 and by height at 730 / 792 / 1.25 = 0.74.
 */
const stage = { width: 1200, height: 800 };

describe('fit zoom', () => {
  it.each([
    { fit: 'width', page: letter, want: 1.46 },
    { fit: 'height', page: letter, want: 0.74 },
    { fit: 'page', page: letter, want: 0.74 },
    // A page turned a quarter: wider, yet still bound by the height.
    { fit: 'page', page: { width: 792, height: 612 }, want: 0.95 },
    { fit: 'width', page: { width: 20, height: 20 }, want: 3 },
    { fit: 'page', page: { width: 20000, height: 20000 }, want: 0.4 },
    { fit: 'page', page: { width: 0, height: 10 }, want: 1 },
  ] as const)('$fit of $page.width × $page.height', ({ fit, page, want }) => {
    expect(fitZoom(fit, page, stage)).toBe(want);
  });
});

describe('canvas ratio', () => {
  it.each([
    { what: 'a letter page at zoom 1 on a dense screen', width: 765, height: 990, device: 2, want: 2 },
    { what: 'no ratio reported', width: 765, height: 990, device: 0, want: 1 },
    // 3 × 1.25 × 612 by 3 × 1.25 × 792 at twice the density would be 48 million pixels.
    { what: 'a letter page at the largest zoom on a dense screen', width: 2295, height: 2970, device: 2, want: Math.sqrt(maxCanvasPixels / (2295 * 2970)) },
    { what: 'an empty page', width: 0, height: 990, device: 1.5, want: 1.5 },
  ])('$what', ({ width, height, device, want }) => {
    const ratio = canvasRatio(width, height, device);
    expect(ratio).toBeCloseTo(want, 6);
    // Squaring a square root can land a fraction over the bound, hence the one pixel of slack.
    expect(width * ratio * height * ratio).toBeLessThanOrEqual(maxCanvasPixels + 1);
  });
});
