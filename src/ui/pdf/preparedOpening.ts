// The first reads of a book begun at the click that opens it, while the
// reader frame renders and fetches the book's reading state, and handed to
// the reader when it mounts. Only one is held at a time; one the reader
// never takes (it failed, or another book was chosen) is released.

/** How long a begun opening waits for its reader before it is released. */
export const preparedLifeMs = 20_000;

export class PreparedOpening<T> {
  private held: { key: string; value: Promise<T>; timer: ReturnType<typeof setTimeout> } | undefined;

  constructor(
    private readonly release: (value: T) => Promise<void> | void,
    private readonly lifeMs = preparedLifeMs,
  ) {}

  /** Begins the opening of `key` with `begin`, unless it is already begun; drops any other. */
  prepare(key: string, begin: () => Promise<T>): void {
    if (this.held?.key === key) return;
    this.drop();
    const value = begin();
    // A failure is the taker's to see; an opening nobody takes fails quietly.
    value.catch(() => undefined);
    this.held = { key, value, timer: setTimeout(() => this.drop(), this.lifeMs) };
  }

  /** The opening begun for `key`, now the caller's to release; or undefined. */
  take(key: string): Promise<T> | undefined {
    const held = this.held;
    if (held?.key !== key) return undefined;
    clearTimeout(held.timer);
    this.held = undefined;
    return held.value;
  }

  private drop(): void {
    const held = this.held;
    this.held = undefined;
    if (!held) return;
    clearTimeout(held.timer);
    void held.value.then((value) => this.release(value)).catch(() => undefined);
  }
}
