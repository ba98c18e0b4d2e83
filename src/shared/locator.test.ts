/*
 * Checks which reading positions count as a page and how they are worded. Labels count from 1
 * while stored indices count from 0, so 41 reads as page 42; whatever is not a non-negative
 * integer page gets the generic label.
 */
import { describe, expect, it } from 'vitest';
import { locatorLabel, locatorPageIndex } from './locator.ts';
import type { Locator } from './types.ts';

describe('locatorLabel', () => {
  it.each<[Locator | undefined, string]>([
    [0, 'Página 1'],
    [41, 'Página 42'],
    [{ page: 4, rects: [{ x: 0, y: 0, width: 1, height: 1 }] }, 'Página 5'],
    [{ page: 0, points: [] }, 'Página 1'],
    ['epubcfi(/6/4!/4/2/1:0)', 'Local de leitura salvo'],
    [undefined, 'Local de leitura salvo'],
    [{ page: '3' }, 'Local de leitura salvo'],
    [{ cfi: 'x' }, 'Local de leitura salvo'],
    // Values no reader writes but a damaged row could hold: never "Página NaN" or "Página 0".
    [-1, 'Local de leitura salvo'],
    [Number.NaN, 'Local de leitura salvo'],
    [2.5, 'Local de leitura salvo'],
    [{ page: -3 }, 'Local de leitura salvo'],
    [null as unknown as Locator, 'Local de leitura salvo'],
  ])('%j is shown as %j', (locator, label) => {
    expect(locatorLabel(locator)).toBe(label);
  });

  // A numeric string is not converted: `'7'` is a text position, so it has no page index.
  it('gives the page index of page positions only', () => {
    expect(locatorPageIndex({ page: 7, rects: [] })).toBe(7);
    expect(locatorPageIndex('7')).toBeUndefined();
  });
});
