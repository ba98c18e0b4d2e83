/*
 * Checks the two limiters by holding work open and looking at what is allowed to proceed
 * meanwhile. The ByteBudget cases keep the release functions and call them by hand, while the
 * KeyedQueue case lets short timers overlap and records the highest concurrency for each key.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget, KeyedQueue } from './readBudget.ts';

/**
 * setImmediate fires after the pending promise callbacks, so a reservation that could be granted
 * has been recorded by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('ByteBudget', () => {
  // With 60 of 100 in use, 80 does not fit; 10 would, yet it waits behind the 80. Once the 60 is
  // released both fit, giving 90 in use.
  it('grants in arrival order: a large request is not overtaken by small ones', async () => {
    const budget = new ByteBudget(100);
    const granted: string[] = [];
    const take = (label: string, bytes: number) =>
      budget.reserve(bytes).then((release) => {
        granted.push(label);
        return release;
      });
    const first = await take('first 60', 60);
    const large = take('large 80', 80);
    const small = take('small 10', 10);
    await tick();
    expect(granted).toEqual(['first 60']);
    first();
    first(); // a second release changes nothing
    const releaseLarge = await large;
    const releaseSmall = await small;
    expect(granted).toEqual(['first 60', 'large 80', 'small 10']);
    expect(budget.inUse).toBe(90);
    releaseLarge();
    releaseSmall();
    expect(budget.inUse).toBe(0);
    expect(budget.peak).toBe(90);
  });

  // 500 can never fit in 100, so it is granted only when nothing else is held, and even 1 byte
  // then waits for its release.
  it('lets a request larger than the whole budget run alone', async () => {
    const budget = new ByteBudget(100);
    const small = await budget.reserve(10);
    let huge: (() => void) | undefined;
    void budget.reserve(500).then((release) => (huge = release));
    await tick();
    expect(huge).toBeUndefined();
    small();
    await tick();
    expect(budget.inUse).toBe(500);
    let after = false;
    void budget.reserve(1).then(() => (after = true));
    await tick();
    expect(after).toBe(false);
    huge!();
    await tick();
    expect(after).toBe(true);
  });
});

describe('KeyedQueue', () => {
  it('runs at most n tasks of one key at once, other keys alongside, failures included', async () => {
    const queue = new KeyedQueue(2);
    const running = new Map<string, number>();
    const most = new Map<string, number>();
    const task = (key: string, i: number) =>
      queue.run(key, async () => {
        running.set(key, (running.get(key) ?? 0) + 1);
        most.set(key, Math.max(most.get(key) ?? 0, running.get(key)!));
        // Delays of 1 to 3 ms make tasks finish out of step, so slots change hands at different
        // moments.
        await new Promise((resolve) => setTimeout(resolve, 1 + (i % 3)));
        running.set(key, running.get(key)! - 1);
        if (i % 4 === 0) throw new Error(`falhou ${i}`);
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => task(i % 2 ? 'a' : 'b', i)));
    // Multiples of 4 fail: 10 of the 40, all under key "b", leaving 30.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(30);
    expect(Object.fromEntries(most)).toEqual({ a: 2, b: 2 });
    // Slots handed on by finished tasks are not over-filled by newcomers.
    const late = await Promise.all(Array.from({ length: 6 }, (_, i) => task('a', 2 * i + 1)));
    // The indexes are odd, so none of these tasks throws and Promise.all can resolve.
    expect(late).toEqual([1, 3, 5, 7, 9, 11]);
    expect(most.get('a')).toBe(2);
  });
});
