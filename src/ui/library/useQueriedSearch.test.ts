/*
 * Pins the limit at two code points after trimming, so a skin-toned emoji, two code points, still
 * counts as short.
 */
import { describe, expect, it } from 'vitest';
import { isShortSearch } from './useQueriedSearch.ts';

describe('isShortSearch', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['l', true],
    [' lu ', true],
    ['çã', true],
    ['👍🏽', true],
    ['luar', false],
    ['açã', false],
  ])('%j → %s', (text, short) => {
    expect(isShortSearch(text)).toBe(short);
  });
});
