/*
 * Drives a one-value slot on fake timers with a life of 1000 ms. Each opening records its key in
 * `begun` when it starts, and each release records its value in `released`, so the tests can tell
 * who ended up owning a session. Time is advanced with the async calls, because a release runs
 * only after the held promise has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreparedOpening } from './preparedOpening.ts';

describe('prepared opening', () => {
  let released: string[];
  let begun: string[];
  let slot: PreparedOpening<string>;
  const begin = (key: string, fail = false) => () => {
    begun.push(key);
    return fail ? Promise.reject(new Error('falhou')) : Promise.resolve(`sessão ${key}`);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    released = [];
    begun = [];
    slot = new PreparedOpening<string>((value) => void released.push(value), 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('hands the opening begun for a book to its taker once, and begins it once however often asked', async () => {
    slot.prepare('a', begin('a'));
    slot.prepare('a', begin('a'));
    expect(begun).toEqual(['a']);
    expect(slot.take('b')).toBeUndefined();
    await expect(slot.take('a')).resolves.toBe('sessão a');
    expect(slot.take('a')).toBeUndefined();
    // Taken: the taker releases it, not the slot, however long it keeps it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(released).toEqual([]);
  });

  it.each([
    { name: 'another book is chosen', act: async () => slot.prepare('b', begin('b')), want: ['sessão a'] },
    { name: 'no reader takes it in time', act: () => vi.advanceTimersByTimeAsync(1000), want: ['sessão a'] },
    { name: 'it is still within its time', act: () => vi.advanceTimersByTimeAsync(999), want: [] },
  ])('releases an opening nobody took when $name', async ({ act, want }) => {
    slot.prepare('a', begin('a'));
    await act();
    // Dropping releases the value through the promise's `then`, so it is recorded only once
    // pending microtasks have run; advancing by zero lets them.
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toEqual(want);
  });

  it('gives a failed opening to its taker as the failure, and drops an untaken one quietly', async () => {
    slot.prepare('a', begin('a', true));
    await expect(slot.take('a')).rejects.toThrow('falhou');
    slot.prepare('b', begin('b', true));
    // At 1000 ms the timer drops the rejected opening: it has no value, so nothing reaches
    // `released`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(released).toEqual([]);
  });
});
