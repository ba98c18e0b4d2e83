/** How much a waiting task is still wanted, asked each time a place frees up. */
export interface Demand {
  /** Smaller goes first; ties keep the order of arrival. */
  priority(): number;
  /** True once nobody wants the result: the task, if still waiting, is dropped. */
  readonly withdrawn: boolean;
  /**
   * False while the task should not start yet, though it is still wanted (a
   * card flung past whose watcher has not yet said it left): it keeps its
   * place and is asked again a little later. Absent: always ready.
   */
  ready?(): boolean;
}

/** How soon a task that was not ready is asked again, in milliseconds. */
export const notReadyRetryMs = 40;

/** The failure of a task dropped before it started. */
export class Withdrawn extends Error {
  constructor() {
    super('Pedido retirado');
  }
}

export interface LimiterOptions {
  /** Milliseconds for which nothing may start now (0: go); asked again when they have passed. */
  hold?: () => number;
}

const always: Demand = { priority: () => 0, withdrawn: false };

interface Waiting {
  demand: Demand;
  start(): void;
  drop(): void;
}

/**
 * Runs at most `count` tasks at once; the others wait. When a place frees up,
 * waiting tasks whose demand was withdrawn are dropped (they fail with
 * `Withdrawn`) and the ready one of smallest priority starts, the earliest
 * among equals. While `hold` asks for time, nothing starts. A task's failure is
 * its own and does not hold up the queue.
 */
export function limiter(count: number, options: LimiterOptions = {}): <T>(task: () => Promise<T>, demand?: Demand) => Promise<T> {
  let running = 0;
  const waiting: Waiting[] = [];
  let held: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      if (waiting[i]!.demand.withdrawn) waiting.splice(i, 1)[0]!.drop();
    }
    const hold = options.hold?.() ?? 0;
    if (hold > 0 && waiting.length > 0) {
      held ??= setTimeout(() => {
        held = undefined;
        next();
      }, hold);
      return;
    }
    while (running < count && waiting.length > 0) {
      let best = -1;
      let bestPriority = Number.POSITIVE_INFINITY;
      for (let i = 0; i < waiting.length; i += 1) {
        const { demand } = waiting[i]!;
        if (demand.ready?.() === false) continue;
        const priority = demand.priority();
        if (best < 0 || priority < bestPriority) {
          best = i;
          bestPriority = priority;
        }
      }
      if (best < 0) {
        // Only tasks not ready yet wait: a free place looks at them again shortly.
        held ??= setTimeout(() => {
          held = undefined;
          next();
        }, notReadyRetryMs);
        return;
      }
      running += 1;
      waiting.splice(best, 1)[0]!.start();
    }
  };
  return async <T>(task: () => Promise<T>, demand: Demand = always): Promise<T> => {
    if (demand.withdrawn) throw new Withdrawn();
    if (running < count && waiting.length === 0 && demand.ready?.() !== false && !((options.hold?.() ?? 0) > 0)) running += 1;
    else
      await new Promise<void>((start, reject) => {
        waiting.push({ demand, start, drop: () => reject(new Withdrawn()) });
        next();
      });
    try {
      return await task();
    } finally {
      running -= 1;
      next();
    }
  };
}
