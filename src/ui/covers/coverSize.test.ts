/*
 * Checks the cover size against a box of 340 by 480: which side limits it, when small sources
 * grow, and which sizes are refused.
 */
import { describe, expect, it } from 'vitest';
import { fitCover } from './coverSize.ts';

describe('fitCover', () => {
  it.each([
    ['a US Letter PDF page', 612, 792, true, 340, 440],
    ['a small square page grows to the box', 100, 100, true, 340, 340],
    ['a tall page is bounded by the height', 1000, 3000, true, 160, 480],
    ['a wide spread is bounded by the width', 4000, 1000, false, 340, 85],
    ['a large comic page shrinks', 1988, 3056, false, 313, 480],
    ['a small picture keeps its size when enlarging is off', 120, 90, false, 120, 90],
    ['a one-pixel image stays one pixel', 1, 1, false, 1, 1],
    ['a very thin strip keeps at least one pixel', 100_000, 1, false, 340, 1],
  ])('%s', (_case, width, height, enlarge, outWidth, outHeight) => {
    const size = fitCover(width, height, enlarge);
    expect({ width: size.width, height: size.height }).toEqual({ width: outWidth, height: outHeight });
  });

  // The width allows 340 / 612, about 0.556, and the height 480 / 792, about 0.606; the larger
  // scale would make the cover 371 pixels wide.
  it('scales by the tighter side', () => {
    expect(fitCover(612, 792, true).scale).toBeCloseTo(340 / 612, 12);
  });

  // NaN fails the `> 0` test as zero and negatives do; infinity passes it and is stopped by the
  // finite check.
  it.each([
    [0, 10],
    [10, Number.NaN],
    [Number.POSITIVE_INFINITY, 10],
    [-5, 10],
  ])('refuses a source of %s × %s', (width, height) => {
    expect(() => fitCover(width, height, true)).toThrow('Falha ao gerar capa');
  });
});
