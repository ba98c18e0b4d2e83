/*
 * Drives the load queue with hand-settled promises, so a test decides when each load ends. The
 * helper wraps fake sections in place, and the tests then compare the order in which the
 * underlying loads began with what callers received.
 */
import { describe, expect, it } from 'vitest';
import { queueSameSectionLoads, type LoadableSection } from './sectionLoads.ts';

/** Sections whose loads finish when the test says, recording when each one started. */
function sections(count: number) {
  // These three arrays grow together, so a position in them is the order of starting, not the
  // section's index.
  const started: number[] = [];
  const finish: ((value: string) => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  const list: LoadableSection[] = Array.from({ length: count }, (_, index) => ({
    load: () =>
      new Promise<string>((resolve, reject) => {
        started.push(index);
        finish.push(resolve);
        fail.push(reject);
      }),
  }));
  queueSameSectionLoads(list);
  return { list, started, finish, fail };
}

/**
 * The queue reaches the real load through promise callbacks; a zero timer runs after those, so
 * waiting loads have started by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('queueSameSectionLoads', () => {
  it('starts a second load of a section only once the first is done, and loads of other sections at once', async () => {
    const { list, started, finish } = sections(2);
    const first = list[0]!.load!();
    const second = list[0]!.load!();
    const other = list[1]!.load!();
    await settle();
    expect(started).toEqual([0, 1]);
    finish[0]!('blob:a');
    await expect(first).resolves.toBe('blob:a');
    await settle();
    expect(started).toEqual([0, 1, 0]);
    // Starts were 0, 1, 0, so entry 2 is section 0's second load and entry 1 is section 1's.
    finish[2]!('blob:a');
    finish[1]!('blob:b');
    await expect(second).resolves.toBe('blob:a');
    await expect(other).resolves.toBe('blob:b');
  });

  it('lets a load go on after one that failed, and passes the failure to its own caller', async () => {
    const { list, started, finish, fail } = sections(1);
    const first = list[0]!.load!();
    const second = list[0]!.load!();
    await settle();
    // Rejecting the first load must still release the second, which waits on it.
    fail[0]!(new Error('entry missing'));
    await expect(first).rejects.toThrow('entry missing');
    await settle();
    expect(started).toEqual([0, 0]);
    finish[1]!('blob:a');
    await expect(second).resolves.toBe('blob:a');
    // Nothing in flight: the next load starts at once.
    void list[0]!.load!();
    await settle();
    expect(started).toEqual([0, 0, 0]);
  });
});
