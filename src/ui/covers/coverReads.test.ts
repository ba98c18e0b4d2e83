/*
 * Runs the reads against a fake bridge that records each call. In the first test every group's
 * answer waits for `release`, which shows what is sent while a call is under way and what goes
 * next. The second test uses fake timers to step through the hold. Expected groups are in order of
 * priority, while results are compared in the order the reads were asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredCover } from '../../shared/bridge.ts';
import { coverReads } from './coverReads.ts';
import { Withdrawn } from './limiter.ts';

/**
 * A timer runs only after the queued microtasks, so the flush and the promise chains behind an
 * answer have finished by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const demand = (priority: number) => ({ priority: () => priority, withdrawn: false });

/** A bridge whose calls wait until released; each stored cover is its id's bytes, "none…" has none, "big…" did not fit. */
function gatedBridge() {
  const calls: string[][] = [];
  const alone: string[] = [];
  const gates: (() => void)[] = [];
  const cover = (id: string): StoredCover => (id.startsWith('none') ? null : id.startsWith('big') ? 'alone' : new TextEncoder().encode(id));
  const bridge = {
    getMany: (ids: string[]) => {
      calls.push(ids);
      // The ids are recorded at once but the answer waits in a queue; each `release` answers the
      // oldest call still waiting.
      return new Promise<StoredCover[]>((resolve) => gates.push(() => resolve(ids.map(cover))));
    },
    get: async (id: string) => {
      alone.push(id);
      return new TextEncoder().encode(`${id}!`);
    },
  };
  return { bridge, calls, alone, release: () => gates.shift()?.() };
}

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);
/** What a read came to: the cover's text, nothing, or "withdrawn". */
const outcome = (read: Promise<Uint8Array | undefined>) => read.then(text, (error: unknown) => (error instanceof Withdrawn ? 'withdrawn' : 'failed'));

describe('stored covers read a view at a time', () => {
  it('go in calls of the turn, the most wanted first, without the reads given up', async () => {
    const { bridge, calls, alone, release } = gatedBridge();
    const read = coverReads(bridge, { batch: 3, calls: 1 });
    const leaving = demand(0);
    const asked = [
      read('far', demand(90)),
      read('middle', demand(1)),
      read('none-a', demand(5)),
      read('leaving', leaving),
      read('big-a', demand(2)),
      read('next', demand(3)),
    ].map(outcome);
    // Still in the turn that asked, before the queued flush runs. With priority 0 this read would
    // have led the first call; instead it is dropped unsent.
    leaving.withdrawn = true;
    await tick();
    // One call at once: the three most wanted; the rest wait for it.
    expect(calls).toEqual([['middle', 'big-a', 'next']]);
    const later = outcome(read('later', demand(4)));
    release();
    await tick();
    // The finished call starts the next flush, which ranks afresh: 'later' (4) goes ahead of
    // 'none-a' (5) and 'far' (90), though both were asked earlier.
    expect(calls[1]).toEqual(['later', 'none-a', 'far']);
    release();
    expect(await Promise.all([...asked, later])).toEqual([
      'far',
      'middle',
      undefined,
      'withdrawn',
      'big-a!',
      'next',
      'later',
    ]);
    // Only the cover that did not fit in its reply was read by itself.
    expect(alone).toEqual(['big-a']);
  });

  it('wait while held, and a failed call fails only its own reads', async () => {
    vi.useFakeTimers();
    const { bridge, calls, release } = gatedBridge();
    let hold = 30;
    const failing = { ...bridge, getMany: async (ids: string[]) => (ids.includes('bad') ? Promise.reject(new Error('Falhou')) : bridge.getMany(ids)) };
    const read = coverReads(failing, { batch: 1, calls: 2, hold: () => hold });
    // The handler is attached at once because the rejection arrives while the timers advance,
    // before `bad` is awaited.
    const bad = read('bad', demand(0)).catch((error: unknown) => error);
    const good = read('good', demand(1));
    await vi.advanceTimersByTimeAsync(29);
    expect(calls).toEqual([]);
    // The hold is asked again when its 30 ms timer fires; a value still above 0 would start
    // another wait.
    hold = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(await bad).toEqual(new Error('Falhou'));
    expect(calls).toEqual([['good']]);
    release();
    expect(text(await good)).toBe('good');
    vi.useRealTimers();
  });
});
