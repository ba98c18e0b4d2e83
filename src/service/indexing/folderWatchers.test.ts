/*
 * Checks FolderWatchers at two levels. The first suite sets it between a fake store and fake jobs
 * on a fake clock, so delays can be checked to the millisecond and each started scan is recorded
 * with its time. The second runs the indexing fixture on real folders with delays cut to 50 and
 * 100 ms, and polls until file system events have worked their way through to the store. There a
 * test waits for whenReady before making a change it expects to be noticed, since what a watcher
 * finds while setting up raises no event.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryFolder, LibraryUpdate, ScanProgress } from '../../shared/types.ts';
import { FolderWatchers } from './folderWatchers.ts';
import type { ScanJobOptions } from './scanJobs.ts';
import { makeIndexingFixture } from '../../../test/helpers/indexingHost.ts';
import type { IndexingFixture } from '../../../test/helpers/indexingHost.ts';
import { makeTempTree } from '../../../test/helpers/indexingTree.ts';
import type { TempTree } from '../../../test/helpers/indexingTree.ts';

/**
 * The watchers only care whether a scan fails, so one fixed, empty update serves for every
 * successful scan.
 */
const noChange: LibraryUpdate = {
  summary: { revision: 0, counts: { all: 0, reading: 0, unread: 0, completed: 0, favorites: 0, recent: 0, missing: 0, authors: 0, series: 0, formats: {} }, folders: [], collections: [] },
  change: { added: [], changed: [], removed: [] },
};

/** The debouncer and the recovery timer driven directly, on fake timers. */
function timersOnly(folders: LibraryFolder[] = []) {
  const started: Array<{ folders: readonly string[]; options?: ScanJobOptions; at: number }> = [];
  const reports: ScanProgress[] = [];
  let failure: Error | undefined;
  // Counts sync runs: each run that gets past the closed check reads the folder list exactly once.
  let listed = 0;
  const watchers = new FolderWatchers(
    {
      listFolders: () => {
        listed += 1;
        return folders;
      },
    },
    {
      scanFolders: (list, options) => {
        started.push({ folders: list, options, at: Date.now() });
        // The failure is looked up when the scan starts, so failWith has to be called before the
        // debounce delay runs out.
        return failure ? Promise.reject(failure) : Promise.resolve(noChange);
      },
    },
    { scanProgress: (report) => reports.push(report) },
  );
  return {
    watchers,
    started,
    reports,
    failWith(error: Error) {
      failure = error;
    },
    // A function, because a plain property would stay at the count reached when timersOnly
    // returned.
    listed: () => listed,
  };
}

describe('debounced folder scans', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock moves 800 ms after every hundredth event, 100 times in all, so the burst lasts 80
  // 000 ms. Each gap is shorter than the 900 ms delay and the next event restarts the timer, so
  // nothing fires midway.
  it('turns a burst of 10 000 change events into one job, 900 ms after the last event', () => {
    const { watchers, started } = timersOnly();
    const t0 = Date.now();
    for (let i = 0; i < 10_000; i += 1) {
      watchers.scheduleFolderScan('/lib');
      vi.advanceTimersByTime(i % 100 === 0 ? 800 : 0);
    }
    const lastEvent = Date.now();
    vi.advanceTimersByTime(899);
    expect(started).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(started).toEqual([{ folders: ['/lib'], options: { restoreIgnored: false }, at: lastEvent + 900 }]);
    expect(lastEvent - t0).toBeGreaterThan(900);
  });

  // Folder /a is due at 900 ms and /b at 1400 ms. Scheduling /a again at 900 ms makes it due at
  // 1800 ms without moving /b, hence the order a, b, a.
  it('keeps a separate timer per folder', () => {
    const { watchers, started } = timersOnly();
    watchers.scheduleFolderScan('/a');
    vi.advanceTimersByTime(500);
    watchers.scheduleFolderScan('/b');
    vi.advanceTimersByTime(400);
    expect(started.map((job) => job.folders)).toEqual([['/a']]);
    watchers.scheduleFolderScan('/a');
    vi.advanceTimersByTime(900);
    expect(started.map((job) => job.folders)).toEqual([['/a'], ['/b'], ['/a']]);
  });

  it('reports a failed watcher scan as an error of the job "watcher"', async () => {
    const { watchers, reports, failWith } = timersOnly();
    failWith(new Error('Indexação cancelada'));
    watchers.scheduleFolderScan('/lib');
    // The async form also lets promise callbacks run: the report comes from the catch handler of
    // the rejected scan, after the timer callback has returned.
    await vi.advanceTimersByTimeAsync(900);
    expect(reports).toEqual([
      { jobId: 'watcher', phase: 'error', discovered: 0, processed: 0, message: 'Indexação cancelada' },
    ]);
  });

  it('retries watchers that cannot start every 15 s with a single timer, and drops timers on close', async () => {
    const absent = (p: string): LibraryFolder => ({ path: p, label: p, watch: true, addedAt: 0 });
    const { watchers, listed, started } = timersOnly([absent('/nowhere/a'), absent('/nowhere/b')]);
    await watchers.syncFolderWatchers();
    expect(listed()).toBe(1);
    expect(watchers.recoveryPending).toBe(true);
    // Both folders fail their stat and ask for a recovery, but the second request finds a timer
    // pending and returns.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(listed()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listed()).toBe(2);
    // A sync queued behind the retry settles after it; both failures share one timer.
    await watchers.syncFolderWatchers();
    expect(vi.getTimerCount()).toBe(1);
    watchers.scheduleFolderScan('/nowhere/a');
    await watchers.close();
    expect(vi.getTimerCount()).toBe(0);
    // Once closed, both schedule methods return before setting a timer, so a late event cannot
    // revive the watchers.
    watchers.scheduleFolderScan('/nowhere/a');
    watchers.scheduleWatcherRecovery();
    expect(vi.getTimerCount()).toBe(0);
    expect(started).toEqual([]);
  });
});

describe('watching real folders', () => {
  let tree: TempTree;
  let fx: IndexingFixture;
  beforeEach(() => {
    tree = makeTempTree();
    fx = makeIndexingFixture({ folderScanDelayMs: 50, watcherRecoveryDelayMs: 100 });
  });
  afterEach(async () => {
    await fx.dispose();
    tree.remove();
  });

  // Sorted, so that the checks do not depend on the store's order.
  const titles = () => fx.store.getLibrary().books.map((book) => book.title).sort();

  it('rescans a watched folder after a change deep inside it', async () => {
    tree.write(['lib/a.cbz']);
    fx.dialogs.answerFolder(tree.at('lib'));
    await fx.indexing.operations.addFolder();
    // addFolder returns once the watcher exists, which may be before it has read the folder. A
    // file created in that gap could pass as initial content and trigger no scan.
    await fx.indexing.watchers.whenReady(tree.at('lib'));
    mkdirSync(tree.at(`lib/-sub 'x'/deeper`), { recursive: true });
    writeFileSync(tree.at(`lib/-sub 'x'/deeper/novo ção.pdf`), 'x');
    await vi.waitFor(() => expect(titles()).toEqual(['a', 'novo ção']), { timeout: 10_000 });
  });

  it('treats the removal of the watched folder as a failure and watches it again once it is back', async () => {
    tree.write(['lib/a.cbz']);
    fx.dialogs.answerFolder(tree.at('lib'));
    await fx.indexing.operations.addFolder();
    await fx.indexing.watchers.whenReady(tree.at('lib'));
    // The removal of the root arrives as unlinkDir, which drops the watcher from the map and
    // starts the 100 ms recovery timer.
    rmSync(tree.at('lib'), { recursive: true });
    await vi.waitFor(() => expect(fx.indexing.watchers.watchedFolders).toEqual([]), { timeout: 10_000 });
    // Its books are preserved: the folder could not be read.
    expect(fx.store.getLibrary().books.map((b) => b.availability)).toEqual(['available']);
    tree.write(['lib/b.cbz']);
    await vi.waitFor(() => expect(fx.indexing.watchers.watchedFolders).toEqual([tree.at('lib')]), { timeout: 10_000 });
    await fx.indexing.watchers.whenReady(tree.at('lib'));
    // The new watcher ignores what it finds at its start, b.cbz included. Writing c.cbz supplies
    // an event, and the rescan it causes picks up both files and finds a.cbz gone from a folder
    // that can be read again.
    writeFileSync(tree.at('lib/c.cbz'), 'x');
    await vi.waitFor(() => expect(titles()).toEqual(['a', 'b', 'c']), { timeout: 10_000 });
    expect(fx.store.getBookByPath(tree.at('lib/a.cbz'))?.availability).toBe('missing');
  });

  it('shutdown closes the watchers, cancels the timers and stops the scanner', async () => {
    tree.write(['lib/a.cbz']);
    fx.store.addFolder(tree.at('lib'), true);
    // This folder does not exist on disk, so its watcher cannot start and a recovery is pending by
    // the time of the shutdown.
    fx.store.addFolder(tree.at('offline'), true);
    await fx.indexing.start();
    expect(fx.indexing.watchers.watchedFolders).toEqual([tree.at('lib')]);
    expect(fx.indexing.watchers.recoveryPending).toBe(true);
    fx.indexing.watchers.scheduleFolderScan(tree.at('lib'));
    expect(fx.indexing.watchers.scheduledFolders).toEqual([tree.at('lib')]);
    await fx.indexing.shutdown();
    expect(fx.indexing.watchers.watchedFolders).toEqual([]);
    expect(fx.indexing.watchers.recoveryPending).toBe(false);
    expect(fx.indexing.watchers.scheduledFolders).toEqual([]);
    await expect(fx.indexing.scanner.scan([tree.at('lib')]).completion).rejects.toThrow('O indexador foi encerrado.');
  });
});
