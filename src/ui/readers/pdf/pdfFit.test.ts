import { describe, expect, it } from 'vitest';
import { fitZoom } from './pdfFit.ts';

const letter = { width: 612, height: 792 };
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
