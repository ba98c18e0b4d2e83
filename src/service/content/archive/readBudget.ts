/** Takes a number of bytes from a budget, waiting while it is spent; resolves to their release. */
export type ReserveBytes = (bytes: number) => Promise<() => void>;

interface Waiter {
  bytes: number;
  grant: () => void;
}

/**
 * A budget of bytes held at once by reads in flight. Requests are granted in
 * the order they came (a large read is not starved by small ones behind it);
 * one larger than the whole budget runs when nothing else holds any.
 */
export class ByteBudget {
  private held = 0;
  private most = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly total: number) {}

  get inUse(): number {
    return this.held;
  }

  /** The most bytes held at once so far. */
  get peak(): number {
    return this.most;
  }

  readonly reserve: ReserveBytes = (bytes) =>
    new Promise((resolve) => {
      const grant = (): void => {
        this.held += bytes;
        this.most = Math.max(this.most, this.held);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.held -= bytes;
          this.drain();
        });
      };
      if (this.waiting.length === 0 && this.fits(bytes)) grant();
      else this.waiting.push({ bytes, grant });
    });

  private fits(bytes: number): boolean {
    return this.held === 0 || this.held + bytes <= this.total;
  }

  private drain(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) this.waiting.shift()!.grant();
  }
}

/** Runs at most `concurrency` tasks at once per key, the others in arrival order. */
export class KeyedQueue {
  private readonly lanes = new Map<string, { running: number; waiting: Array<() => void> }>();

  constructor(private readonly concurrency: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(key, lane);
    }
    // A finishing task hands its slot straight to the next in line.
    if (lane.running >= this.concurrency) await new Promise<void>((resolve) => lane.waiting.push(resolve));
    else lane.running += 1;
    try {
      return await task();
    } finally {
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.running === 0) this.lanes.delete(key);
    }
  }
}
