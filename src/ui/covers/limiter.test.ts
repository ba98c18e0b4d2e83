import { describe, expect, it } from 'vitest';
import { limiter } from './limiter.ts';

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
    for (let round = 0; round < 10; round += 1) {
      await tick();
      gates.shift()?.();
    }
    const results = await settled;
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
  });
});
