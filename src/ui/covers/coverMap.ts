/**
 * Results of cover requests by cover key. Concurrent requests for one key
 * share the pending result; a finished image stays until `kept` newer ones
 * (or ones asked for again since) push it out; a request that ends with
 * nothing (or fails) leaves no entry, so the next request for the key tries
 * again.
 */
export class CoverMap<T> {
  private readonly pending = new Map<string, Promise<T | undefined>>();
  private readonly done = new Map<string, T>();

  constructor(private readonly kept: number = Number.POSITIVE_INFINITY) {}

  /** The finished result for the key, if there is one, without starting anything. */
  peek(key: string): T | undefined {
    return this.done.get(key);
  }

  request(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.done.has(key)) {
      const value = this.done.get(key)!;
      this.keep(key, value);
      return Promise.resolve(value);
    }
    const known = this.pending.get(key);
    if (known) return known;
    const result = (async () => {
      try {
        return await load();
      } catch {
        return undefined;
      }
    })().then((value) => {
      this.pending.delete(key);
      if (value !== undefined) this.keep(key, value);
      return value;
    });
    this.pending.set(key, result);
    return result;
  }

  /** The key's result as the newest, the oldest beyond `kept` dropped. */
  private keep(key: string, value: T): void {
    this.done.delete(key);
    this.done.set(key, value);
    for (const oldest of this.done.keys()) {
      if (this.done.size <= this.kept) break;
      this.done.delete(oldest);
    }
  }

  /** Drops the finished result for the key: the next request loads again. */
  forget(key: string): void {
    this.done.delete(key);
  }

  get size(): number {
    return this.pending.size + this.done.size;
  }
}
