// The reader state keeper: the reading position and preferences of the open
// book. It starts from the book record, takes the stored state once it
// arrives and from then on writes every change back after 350 ms of quiet;
// closing writes the latest state at once. Nothing is written before the
// stored state has arrived, so a slow answer can never be overwritten with
// page 0 and the default preferences.
import type { ReaderStateInput } from '../../shared/bridge.ts';
import { defaultReaderPreferences, type Book, type Locator, type ReaderPreferences, type ReaderState } from '../../shared/types.ts';

export const saveDelayMs = 350;

export interface KeeperPorts {
  getState(bookId: string): Promise<ReaderState>;
  saveState(state: ReaderStateInput): Promise<void>;
  onProgress(progress: number, locator: Locator | undefined): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface KeeperSnapshot {
  state: ReaderState;
  ready: boolean;
  /** The stored state arrived or failed to: a reader that waits for it can start. */
  settled: boolean;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export class ReaderStateKeeper {
  private snapshot: KeeperSnapshot;
  private timer: unknown;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    book: Book,
    private readonly ports: KeeperPorts,
  ) {
    this.snapshot = {
      ready: false,
      settled: false,
      state: {
        bookId: book.id,
        locator: book.currentPosition,
        progress: clamp01(book.progress),
        preferences: { ...defaultReaderPreferences },
        updatedAt: ports.now(),
      },
    };
  }

  /** Asks for the stored state; a failure leaves the keeper unready (it then never saves). */
  start(): void {
    const bookId = this.snapshot.state.bookId;
    this.ports.getState(bookId).then(
      (stored) => {
        if (this.closed) return;
        this.snapshot = {
          ready: true,
          settled: true,
          state: {
            bookId,
            locator: stored.locator,
            progress: clamp01(stored.progress),
            preferences: { ...defaultReaderPreferences, ...stored.preferences },
            updatedAt: stored.updatedAt,
          },
        };
        this.changed();
      },
      (error: unknown) => {
        console.warn('Estado de leitura indisponível', error);
        if (this.closed) return;
        this.snapshot = { ...this.snapshot, settled: true };
        this.changed();
      },
    );
  }

  get current(): KeeperSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  updateLocation(progress: number, locator: Locator | undefined): void {
    if (this.closed) return;
    const clamped = clamp01(progress);
    this.replace({ ...this.snapshot.state, progress: clamped, locator, updatedAt: this.ports.now() });
    this.ports.onProgress(clamped, locator);
  }

  updatePreferences(patch: Partial<ReaderPreferences>): void {
    if (this.closed) return;
    const state = this.snapshot.state;
    this.replace({ ...state, preferences: { ...state.preferences, ...patch }, updatedAt: this.ports.now() });
  }

  /** Sends a pending change now (the window is going away). */
  flush(): void {
    if (this.timer === undefined) return;
    this.ports.clearTimer(this.timer);
    this.timer = undefined;
    this.send();
  }

  /** The reader closes: the latest state goes at once when it has loaded; later answers are ignored. */
  close(): void {
    if (this.closed) return;
    if (this.timer !== undefined) this.ports.clearTimer(this.timer);
    this.timer = undefined;
    if (this.snapshot.ready) this.send();
    this.closed = true;
    this.listeners.clear();
  }

  private replace(state: ReaderState): void {
    this.snapshot = { ...this.snapshot, state };
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
    if (!this.snapshot.ready) return;
    if (this.timer !== undefined) this.ports.clearTimer(this.timer);
    this.timer = this.ports.setTimer(() => {
      this.timer = undefined;
      this.send();
    }, saveDelayMs);
  }

  private send(): void {
    const { state } = this.snapshot;
    const input: ReaderStateInput = { bookId: state.bookId, progress: state.progress, preferences: state.preferences, updatedAt: this.ports.now() };
    if (state.locator !== undefined) input.locator = state.locator;
    this.ports.saveState(input).catch((error: unknown) => console.warn('Estado de leitura não salvo', error));
  }
}
