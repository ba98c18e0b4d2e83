/*
 * Checks when a limiter starts, delays or drops the tasks given to it. Tasks record their start
 * and, except in the hold test, stay open on a promise whose resolver is kept in a list of gates,
 * so the test decides when a place frees. Demands read values the test changes while tasks wait,
 * which shows they are judged when a task is chosen, not when it arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { limiter, notReadyRetryMs, Withdrawn } from './limiter.ts';

/**
 * Pending promise callbacks run before this timer, so a freed place is filled before the test
 * looks again.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('limiter', () => {
  it('runs no more than the limit at once, in order, and keeps going after a failure', async () => {
    const limit = limiter(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const gates: (() => void)[] = [];
    const tasks = Array.from({ length: 5 }, (_, i) =>
      limit(async () => {
        started.push(i);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running -= 1;
        if (i === 1) throw new Error('falhou');
        return i;
      }),
    );
    // Settled at once, so the failing task's rejection is handled when it happens.
    const settled = Promise.allSettled(tasks);
    // Each round opens the oldest gate; five tasks need five, and the spare rounds find the list
    // empty.
    for (let round = 0; round < 10; round += 1) {
      await tick();
      gates.shift()?.();
    }
    const results = await settled;
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });

  it('starts the waiting task of smallest priority as each place frees, and drops withdrawn ones unstarted', async () => {
    const limit = limiter(1);
    const started: string[] = [];
    const gates: (() => void)[] = [];
    const task = (name: string) => () => {
      started.push(name);
      return new Promise<string>((resolve) => gates.push(() => resolve(name)));
    };
    // Priorities are asked when a place frees, so a card that moved meanwhile is ranked where it is now.
    const places: Record<string, number> = { far: 900, near: 50, gone: 10, middle: 5 };
    const demand = (name: string) => ({ priority: () => places[name]!, withdrawn: false });
    const first = limit(task('first'));
    const demands = Object.fromEntries(Object.keys(places).map((name) => [name, demand(name)]));
    const waiting = Object.keys(places).map((name) => limit(task(name), demands[name]));
    const settled = Promise.allSettled(waiting);
    // Both changes come while first holds the only place; when it ends, gone is dropped and far at
    // 1 goes before middle at 5 and near at 50.
    demands.gone!.withdrawn = true;
    places.far = 1;
    for (let round = 0; round < 8; round += 1) {
      await tick();
      gates.shift()?.();
    }
    await first;
    const results = await settled;
    expect(started).toEqual(['first', 'far', 'middle', 'near']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : r.reason instanceof Withdrawn))).toEqual(['far', 'near', true, 'middle']);
    // A place is free by now, yet a demand already withdrawn is refused before its task is called.
    await expect(limit(task('late'), { priority: () => 0, withdrawn: true })).rejects.toBeInstanceOf(Withdrawn);
  });

  it('leaves a task that is not ready in its place, starts the ready ones past it, and starts it once ready', async () => {
    vi.useFakeTimers();
    try {
      const limit = limiter(2);
      const started: string[] = [];
      const gates: (() => void)[] = [];
      const task = (name: string) => () => {
        started.push(name);
        return new Promise<void>((resolve) => gates.push(resolve));
      };
      let flungPast = true;
      // Priority 0 beats the 5 of later, so only ready keeps this one back.
      const passed = limit(task('passed'), { priority: () => 0, withdrawn: false, ready: () => !flungPast });
      const later = limit(task('later'), { priority: () => 5, withdrawn: false });
      await vi.advanceTimersByTimeAsync(notReadyRetryMs * 3);
      // A place stays free for it, and nothing else is waiting.
      expect(started).toEqual(['later']);
      flungPast = false;
      // With a 40 ms retry, the timer set again at 120 ms fires at 160 ms, so one more period is
      // enough.
      await vi.advanceTimersByTimeAsync(notReadyRetryMs);
      expect(started).toEqual(['later', 'passed']);
      for (const open of gates) open();
      await Promise.all([passed, later]);
    } finally {
      // Restored even after a failure, since the next test waits on real timers.
      vi.useRealTimers();
    }
  });

  it('starts nothing while held, then the nearest first once the hold is over', async () => {
    let holding = true;
    const limit = limiter(1, { hold: () => (holding ? 5 : 0) });
    const started: string[] = [];
    const run = (name: string, priority: number) => limit(async () => void started.push(name), { priority: () => priority, withdrawn: false });
    const done = Promise.all([run('far', 9), run('near', 1)]);
    // Long enough for the 5 ms hold to run out and be asked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual([]);
    holding = false;
    await done;
    expect(started).toEqual(['near', 'far']);
  });
});
