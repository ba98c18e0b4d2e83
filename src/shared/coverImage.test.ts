/*
 * Pins how a requested cover page is turned into a valid index of the page list.
 */
import { describe, expect, it } from 'vitest';
import { coverPageOf } from './coverImage.ts';

const pages = ['001.jpg', '002.jpg', '003.jpg'].map((name, index) => ({ index, name, mime: 'image/jpeg' }));

describe('the page a comic cover comes from', () => {
  // 1.9 truncates to 1, 7 clamps to the last index 2, and non-finite values become 0.
  it.each([
    [undefined, 0],
    [1, 1],
    [1.9, 1],
    [7, 2],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('coverPage %s gives page %s', (coverPage, index) => {
    expect(coverPageOf(pages, coverPage)?.index).toBe(index);
  });

  it('gives nothing for a comic without pages', () => {
    expect(coverPageOf([], 0)).toBeUndefined();
  });
});
