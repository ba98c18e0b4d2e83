/*
 * Checks `boundedChange` on plain data, with no store or window, comparing whole objects.
 */
import { describe, expect, it } from 'vitest';
import { boundedChange, listedIdsLimit } from './libraryChanges.ts';

const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('the change sent to the window', () => {
  // With the limit at 1000, the third row has 999 + 1 = 1000 ids and stays listed; the fourth has
  // 1001 and becomes a reset.
  it.each([
    ['a reset stays a reset', 'reset' as const, { reset: true }],
    ['absent lists are empty', { changed: ['a'] }, { added: [], changed: ['a'], removed: [] }],
    ['as many ids as the bound: listed', { added: ids(listedIdsLimit - 1, 'n'), removed: ['r'] }, { added: ids(listedIdsLimit - 1, 'n'), changed: [], removed: ['r'] }],
    ['one more, counted over the three lists: a reset', { added: ids(listedIdsLimit - 1, 'n'), changed: ['c'], removed: ['r'] }, { reset: true }],
  ])('%s', (_name, given, sent) => {
    expect(boundedChange(given)).toEqual(sent);
  });
});
