/*
 * Runs folder scans against a real temporary file tree and checks what they leave behind. A test
 * writes files, awaits `scanFolders`, then looks at the returned update, the progress and update
 * events the fixture recorded, and the store. `tree` and `fx` are made anew for each test, so
 * stores and event lists start empty. The last block drives `forwardScanProgress` alone, with a
 * clock it sets by hand.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanProgress } from '../../shared/types.ts';
import { forwardScanProgress, preparingMessage, scanReportGapMs } from './scanJobs.ts';
import { makeIndexingFixture } from '../../../test/helpers/indexingHost.ts';
import type { IndexingFixture } from '../../../test/helpers/indexingHost.ts';
import { makeTempTree, numbered } from '../../../test/helpers/indexingTree.ts';
import type { TempTree } from '../../../test/helpers/indexingTree.ts';

let tree: TempTree;
let fx: IndexingFixture;
beforeEach(() => {
  tree = makeTempTree();
  fx = makeIndexingFixture();
});
afterEach(async () => {
  // Awaited before the tree goes, so the fixture has finished its own shutdown when the folders
  // are deleted.
  await fx.dispose();
  tree.remove();
});

/**
 * Undefined when the store shows no book at that path, so a check for 'available' also proves that
 * the book is there.
 */
const availability = (fixture: IndexingFixture, file: string) => fixture.store.getBookByPath(file)?.availability;

describe('a scan job', () => {
  it('reports its start, applies the result and ends with the count', async () => {
    tree.write([...numbered(21, (i) => `lib/sub/${i}.cbz`), 'lib/a.pdf', 'lib/readme.txt']);
    // Both arguments resolve to one folder and are scanned as a single root; taken twice, the
    // closing count would be 44.
    const update = await fx.indexing.jobs.scanFolders([tree.at('lib'), tree.at('lib/../lib')]);
    expect(update).toMatchObject({ change: { reset: true }, summary: { counts: { all: 22 } } });
    const [first, ...rest] = fx.events.progress;
    expect(first).toEqual({ jobId: first?.jobId, phase: 'scanning', discovered: 0, processed: 0, message: preparingMessage });
    // The report at 20 comes from the walk, the one at 22 from `ScanJobs` once the store is
    // updated. 21 cbz files and one pdf pass a single multiple of 20, and the txt is not counted.
    expect(rest.map((p) => [p.jobId, p.phase, p.processed])).toEqual([
      [first?.jobId, 'scanning', 20],
      [first?.jobId, 'complete', 22],
    ]);
    expect(rest.at(-1)?.message).toBe('22 arquivo(s) sincronizado(s).');
    expect(fx.events.updates).toHaveLength(1);
    expect(fx.indexing.jobs.activeJobId).toBeUndefined();
  });

  it('with no folder gives the snapshot without scanning or reporting', async () => {
    // An empty list returns before the scanner is asked, so there is no job id to report under.
    const update = await fx.indexing.jobs.scanFolders([]);
    expect(update.summary.counts.all).toBe(0);
    expect(fx.events.progress).toEqual([]);
  });

  it('marks missing only under folders read completely, and counts the unreachable ones', async () => {
    tree.write(['a/keep.cbz', 'a/gone.cbz', 'b/book.epub']);
    await fx.indexing.jobs.scanFolders([tree.at('a'), tree.at('b')]);
    rmSync(tree.at('a/gone.cbz'));
    rmSync(tree.at('b'), { recursive: true });
    // Folder a is read completely and yields one file, so gone.cbz, absent from that list, is
    // marked missing. Folder b cannot be listed, so its books are not compared with anything: one
    // file and one incomplete folder make the message below.
    await fx.indexing.jobs.scanFolders([tree.at('a'), tree.at('b')]);
    expect(availability(fx, tree.at('a/keep.cbz'))).toBe('available');
    expect(availability(fx, tree.at('a/gone.cbz'))).toBe('missing');
    expect(availability(fx, tree.at('b/book.epub'))).toBe('available');
    expect(fx.events.progress.at(-1)?.message).toBe(
      '1 arquivo(s) atualizado(s); 1 pasta(s) ficou(aram) indisponível(is) e foi(ram) preservada(s).',
    );
  });

  it('restores removed books only when asked to', async () => {
    tree.write(['lib/x.cbz']);
    await fx.indexing.jobs.scanFolders([tree.at('lib')]);
    const book = fx.store.getBookByPath(tree.at('lib/x.cbz'));
    // The progress value marks the record: finding it again after the restore, with the same id,
    // shows that the old book came back and was not created afresh.
    fx.store.updateBook(book?.id ?? '', { progress: 0.5 });
    fx.store.hideBook(book?.id ?? '');
    await fx.indexing.jobs.scanFolders([tree.at('lib')]);
    expect(fx.store.getBookByPath(tree.at('lib/x.cbz'))).toBeUndefined();
    await fx.indexing.jobs.scanFolders([tree.at('lib')], { restoreIgnored: true });
    expect(fx.store.getBookByPath(tree.at('lib/x.cbz'))).toMatchObject({ id: book?.id, progress: 0.5 });
  });
});

describe('the scan queue', () => {
  it('runs jobs one at a time in request order', async () => {
    // The first job has far more to walk than the other two, so overlapping runs would tend to let
    // b and c end before it.
    tree.write([...numbered(60, (i) => `a/d${i}/f.cbz`), 'b/one.pdf', 'c/two.pdf']);
    const jobs = ['a', 'b', 'c'].map((name) => fx.indexing.jobs.scanFolders([tree.at(name)]));
    await Promise.all(jobs);
    // Only the opening and closing reports carry a message; the walk's counts in between do not,
    // and drop out here.
    const order = fx.events.progress.filter((p) => p.message !== undefined).map((p) => p.phase);
    expect(order).toEqual(['scanning', 'complete', 'scanning', 'complete', 'scanning', 'complete']);
    const jobIds = fx.events.progress.map((p) => p.jobId);
    // Each job's reports form one unbroken run.
    expect(new Set(jobIds).size).toBe(3);
    // Keeps an id only where it differs from the one before, which counts runs: a a b c gives 3,
    // while a b a c would give 4.
    expect(jobIds.filter((id, i) => i === 0 || id !== jobIds[i - 1])).toHaveLength(3);
  });

  // Late: the worker never hears of the cancel, as when its walk ended before
  // the message came (the main thread may be that slow on a busy machine).
  it.each([
    { when: 'while the worker walks', late: false },
    { when: 'after the walk ended', late: true },
  ])('cancels only the running job $when; the waiting one then runs, and the store is untouched', async ({ late }) => {
    tree.write([...numbered(300, (i) => `big/d${i}/f.cbz`), 'small/s.pdf']);
    await fx.indexing.jobs.scanFolders([tree.at('big')]);
    // A trap for the cancelled job: if its result were applied, this book would turn missing,
    // which the availability check below rules out.
    rmSync(tree.at('big/d1'), { recursive: true });
    if (late) vi.spyOn(fx.indexing.scanner, 'cancel').mockImplementation(() => undefined);
    // A job starts in a later microtask, so right after `scanFolders` there is nothing active to
    // cancel. This report is sent once the job id is set, which makes it the signal to wait for.
    const started = fx.events.nextProgress((p) => p.message === preparingMessage);
    const first = fx.indexing.jobs.scanFolders([tree.at('big')]);
    const second = fx.indexing.jobs.scanFolders([tree.at('small')]);
    const firstOutcome = expect(first).rejects.toThrow('Indexação cancelada');
    const firstJob = (await started).jobId;
    fx.indexing.operations.cancelScan();
    await firstOutcome;
    await second;
    expect(fx.store.getLibrary().books.map((b) => b.title)).toContain('s');
    // Exactly one ending either way: the scanner reports it when it hears the cancel, `ScanJobs`
    // when the walk had already ended.
    const firstEnds = fx.events.progress.filter((p) => p.jobId === firstJob && p.phase !== 'scanning');
    expect(firstEnds.map((p) => p.phase)).toEqual(['cancelled']);
    expect(availability(fx, tree.at('big/d1/f.cbz'))).toBe('available');
    // One update for the first scan of big and one for small; the cancelled job announces none.
    expect(fx.events.updates).toHaveLength(2);
    // Without an active job, cancelling does nothing.
    fx.indexing.operations.cancelScan();
    expect(fx.indexing.jobs.activeJobId).toBeUndefined();
  });

  it('goes on after a job whose worker died; the next job gets a fresh worker', async () => {
    tree.write(['a/x.cbz', 'b/y.cbz']);
    const started = fx.events.nextProgress((p) => p.message === preparingMessage);
    const first = fx.indexing.jobs.scanFolders([tree.at('a')]);
    const second = fx.indexing.jobs.scanFolders([tree.at('b')]);
    const firstOutcome = expect(first).rejects.toThrow('O indexador parou inesperadamente.');
    await started;
    // Only the first job has reached the scanner by now. The second still waits in the queue, so
    // the dead worker cannot fail it.
    await (fx.indexing.scanner as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await firstOutcome;
    await second;
    expect(fx.store.getLibrary().books.map((b) => b.title)).toEqual(['y']);
  });
});

describe('forwarded scan reports', () => {
  it('pass a running scan on at most once per gap and every other phase at once, per job', () => {
    let clock = 0;
    const sent: string[] = [];
    const stop = forwardScanProgress(fx.indexing.scanner, { scanProgress: (p) => sent.push(`${p.jobId}:${p.phase}:${p.processed}`) }, () => clock);
    const report = (jobId: string, phase: ScanProgress['phase'], processed: number, at: number) => {
      // Set before emitting, because the listener reads the clock while the event is being
      // delivered.
      clock = at;
      fx.indexing.scanner.emit('progress', { jobId, phase, discovered: processed, processed });
    };
    report('a', 'scanning', 20, 0);
    // 99 ms after the last one sent, so dropped. A dropped report does not restart the gap: the
    // one at 100 is measured from 0 and passes, and the one at 101 is again too early.
    report('a', 'scanning', 40, scanReportGapMs - 1);
    report('b', 'scanning', 20, scanReportGapMs - 1);
    report('a', 'scanning', 60, scanReportGapMs);
    report('a', 'scanning', 80, scanReportGapMs + 1);
    report('a', 'cancelled', 80, scanReportGapMs + 2);
    stop();
    // Long past the gap, so only the unsubscribe can be what holds it back.
    report('a', 'scanning', 100, 10_000);
    expect(sent).toEqual(['a:scanning:20', 'b:scanning:20', 'a:scanning:60', 'a:cancelled:80']);
  });
});
