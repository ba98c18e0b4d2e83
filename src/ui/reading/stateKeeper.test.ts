/*
 * Checks when the state keeper writes and when it must stay silent, using fake timers and a stored
 * state whose arrival each test controls. Saves and progress reports are collected in arrays, so
 * both their order and their number can be asserted. The last group covers the position labels and
 * the countdown text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReaderStateInput } from '../../shared/bridge.ts';
import { defaultReaderPreferences, type Book, type ReaderState } from '../../shared/types.ts';
import { locatorLabel } from './locatorLabel.ts';
import { ReaderStateKeeper } from './stateKeeper.ts';
import { clockText, remainingSeconds } from './timerText.ts';

const book = { id: 'b1', progress: 0.25, currentPosition: 4 } as Book;
/**
 * Locator, progress and `manga` differ from the book record and the defaults, so an assertion can
 * tell which source the snapshot came from.
 */
const stored: ReaderState = { bookId: 'b1', locator: 9, progress: 0.5, preferences: { ...defaultReaderPreferences, manga: true }, updatedAt: 5 };

function setup(answer: Promise<ReaderState> = Promise.resolve(stored)) {
  // The clock starts at 1000 before the keeper is built, which makes every `updatedAt`
  // predictable.
  vi.useFakeTimers({ now: 1000 });
  const saves: ReaderStateInput[] = [];
  const progress: [number, unknown][] = [];
  const keeper = new ReaderStateKeeper(book, {
    getState: () => answer,
    saveState: async (state) => void saves.push(state),
    onProgress: (p, l) => progress.push([p, l]),
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  keeper.start();
  return { keeper, saves, progress };
}

describe('reader state keeper', () => {
  it('starts from the book record, then takes the stored state and writes it back once after 350 ms', async () => {
    const { keeper, saves } = setup();
    expect(keeper.current).toMatchObject({ ready: false, state: { locator: 4, progress: 0.25 } });
    // Advancing by zero fires no save; it only lets the promise from `getState` settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.current).toMatchObject({ ready: true, state: { locator: 9, progress: 0.5, preferences: { manga: true, zoom: 1 } } });
    await vi.advanceTimersByTimeAsync(349);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Loading alone schedules this write. Its time is the moment of sending, 1000 + 350, not the
    // stored 5.
    expect(saves).toEqual([{ bookId: 'b1', locator: 9, progress: 0.5, preferences: stored.preferences, updatedAt: 1350 }]);
  });

  it('never saves before the stored state arrives, and drops changes made meanwhile', async () => {
    let answer!: (state: ReaderState) => void;
    const { keeper, saves } = setup(new Promise((resolve) => (answer = resolve)));
    keeper.updateLocation(0, 0);
    keeper.updatePreferences({ zoom: 2 });
    await vi.advanceTimersByTimeAsync(2000);
    // No timer was ever set while the keeper was unready, so flushing finds nothing to send.
    keeper.flush();
    expect(saves).toHaveLength(0);
    answer(stored);
    await vi.advanceTimersByTimeAsync(0);
    // The stored state replaces the whole snapshot, so zoom falls back to the default 1 instead of
    // keeping the early 2.
    expect(keeper.current.state).toMatchObject({ locator: 9, preferences: { zoom: 1 } });
  });

  it('collapses rapid turns into one save after the last, and closing sends the latest at once', async () => {
    const { keeper, saves, progress } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // Turns come 30 ms apart, well inside the 350 ms delay, so each one cancels the timer of the
    // one before, including the one set by loading.
    for (let page = 10; page < 20; page++) {
      keeper.updateLocation((page + 1) / 20, page);
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(350);
    expect(saves.map((s) => s.locator)).toEqual([19]);
    expect(progress.at(-1)).toEqual([1, 19]);
    keeper.updateLocation(0.5, 9);
    await vi.advanceTimersByTimeAsync(100);
    keeper.close();
    // Only 100 ms have passed, so the second save comes from `close` itself; the later wait proves
    // its timer was cancelled and adds no third.
    expect(saves.map((s) => s.locator)).toEqual([19, 9]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toHaveLength(2);
  });

  it('clamps progress, and ignores a late answer after closing', async () => {
    let answer!: (state: ReaderState) => void;
    const { keeper, saves, progress } = setup(new Promise((resolve) => (answer = resolve)));
    keeper.updateLocation(1.3, 1);
    keeper.updateLocation(-0.2, 0);
    // Progress is reported even before the stored state has arrived; only saving waits for it.
    expect(progress).toEqual([[1, 1], [0, 0]]);
    keeper.close();
    answer(stored);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toHaveLength(0);
    expect(keeper.current.ready).toBe(false);
  });

  it('settles without becoming ready when the stored state fails, and then never saves', async () => {
    const { keeper, saves } = setup(Promise.reject(new Error('Falha')));
    expect(keeper.current.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // The position from the book record stays usable, and `settled` lets a waiting reader start
    // although `ready` remains false.
    expect(keeper.current).toMatchObject({ ready: false, settled: true, state: { locator: 4 } });
    keeper.updateLocation(0.5, 6);
    await vi.advanceTimersByTimeAsync(1000);
    keeper.close();
    expect(saves).toHaveLength(0);
  });

  it('flushes a pending save when the window goes away', async () => {
    const { keeper, saves } = setup();
    await vi.advanceTimersByTimeAsync(0);
    keeper.updatePreferences({ comicMode: 'double' });
    keeper.flush();
    expect(saves.at(-1)?.preferences?.comicMode).toBe('double');
    keeper.flush();
    // The change replaced the timer left by loading, so both went out in one save, and the second
    // flush has no timer left.
    expect(saves).toHaveLength(1);
  });
});

describe('labels and timer text', () => {
  // Pages count from 0, so locator 0 is a real position shown as page 1, not a missing one.
  it.each([
    [0, 'Página 1'],
    [{ page: 4, rects: [] }, 'Página 5'],
    ['epubcfi(/6/4)', 'Local de leitura salvo'],
    [undefined, 'Local de leitura salvo'],
  ] as const)('%j → %s', (locator, label) => expect(locatorLabel(locator)).toBe(label));

  // 8001 ms is just over 8 seconds and shows as 9; a full hour stays 60:00, and a negative
  // remainder shows as zero.
  it('shows the remaining time as mm:ss, rounding up', () => {
    expect(clockText(remainingSeconds(60 * 60_000, 0))).toBe('60:00');
    expect(clockText(remainingSeconds(8001, 0))).toBe('00:09');
    expect(clockText(remainingSeconds(0, 5))).toBe('00:00');
  });
});
