import { describe, expect, it } from 'vitest';
import { fitZoom } from './fit.ts';

// A letter page at 120 dpi is 1020 × 1320; a stage of 1000 × 700 leaves 968 × 668 inside its padding.
const page = { width: 1020, height: 1320 };
const stage = { width: 1000, height: 700 };

describe('fit zoom', () => {
  it.each([
    ['width', 0, 968 / 1020],
    ['height', 0, 668 / 1320],
    ['page', 0, 668 / 1320],
    // On its side the page is 1320 wide.
    ['width', 90, 968 / 1320],
    ['height', 270, 668 / 1020],
    ['page', 90, 668 / 1020],
  ] as const)('%s at %i degrees, rounded down to hundredths so that it never overflows', (fit, rotation, expected) => {
    expect(fitZoom(fit, page, rotation, stage)).toBe(Math.floor(expected * 100) / 100);
  });

  it('stays within the zoom range for tiny and huge stages', () => {
    expect(fitZoom('page', page, 0, { width: 40, height: 40 })).toBe(0.4);
    expect(fitZoom('width', { width: 20, height: 30 }, 0, stage)).toBe(3);
  });
});
