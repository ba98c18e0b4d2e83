/*
 * Checks that a cover key stays the same while a book's file and stored cover do, and changes as
 * soon as either one does.
 */
import { describe, expect, it } from 'vitest';
import { coverKey } from './coverKey.ts';

const id = 'a'.repeat(40);

describe('coverKey', () => {
  it.each([
    ['no stored cover', { id, modifiedAt: 1700000000123, coverVersion: undefined }, `${id}:1700000000123:`],
    ['a fraction of a millisecond is dropped, not rounded', { id, modifiedAt: 1700000000123.9 }, `${id}:1700000000123:`],
    ['a stored cover names its file', { id, modifiedAt: 5, coverVersion: `${id}-5.cover` }, `${id}:5:${id}-5.cover`],
  ])('%s', (_case, book, key) => {
    expect(coverKey(book)).toBe(key);
  });

  it('changes with a new file version and with a newly stored cover', () => {
    const before = coverKey({ id, modifiedAt: 10 });
    expect(coverKey({ id, modifiedAt: 11 })).not.toBe(before);
    expect(coverKey({ id, modifiedAt: 10, coverVersion: `${id}-10.cover` })).not.toBe(before);
    // 10.4 floors to 10, giving the same key as `before`; a fraction of a millisecond must not
    // make a card load its cover again.
    expect(coverKey({ id, modifiedAt: 10.4 })).toBe(before);
  });
});
