/*
 * Tests the folder walk at two levels: `scanRoots` called directly, with callbacks for cancelling
 * and progress, and `Scanner`, which runs the walk in a worker thread and speaks through job ids,
 * a completion promise and progress events. Both work on a real temporary tree that is made before
 * each test and removed after it. The unreadable-folder test runs `scanRoots` in a child process,
 * because file modes only bind an unprivileged user.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScanProgress } from '../../shared/types.ts';
import { scanRoots } from './scannerCore.ts';
import { Scanner } from './scanner.ts';
import { makeTempTree, numbered } from '../../../test/helpers/indexingTree.ts';
import type { TempTree } from '../../../test/helpers/indexingTree.ts';

let tree: TempTree;
beforeEach(() => {
  tree = makeTempTree();
});
afterEach(() => {
  tree.remove();
});

/**
 * Starts a walk that may list `cancelledAfterFolders` folders, counted over all roots. `reports`
 * fills while the walk runs, so it is complete only after `result` has been awaited.
 */
function walk(folders: string[], cancelledAfterFolders = Infinity) {
  const reports: Array<[string, number, number]> = [];
  let listed = 0;
  const result = scanRoots(folders, {
    // `scanRoots` asks once before each folder. With a limit of 2 the calls see 0 and 1 and go on;
    // the third sees 2 and stops the walk.
    isCancelled: () => listed++ >= cancelledAfterFolders,
    onProgress: (current, discovered, processed) => reports.push([current, discovered, processed]),
  });
  return { result, reports };
}

/**
 * Sorted because the order in which a folder lists its entries depends on the file system.
 */
const pathsOf = (files: Array<{ path: string }>) => files.map((file) => file.path).sort();

describe('scanRoots', () => {
  it('finds supported files in any case, skips dot-entries and other kinds, reports every 20 files', async () => {
    tree.write([
      ...numbered(45, (i) => `lib/vol-${i}.cbz`),
      'lib/sub/Upper.EPUB',
      'lib/sub/deep/doc.pdf',
      'lib/notes.txt',
      'lib/noext',
      'lib/.hidden.cbz',
      'lib/.dotdir/inside.cbz',
      'lib/cbz',
    ]);
    const { result, reports } = walk([tree.at('lib')]);
    const found = (await result)?.[tree.at('lib')];
    expect(found?.complete).toBe(true);
    expect(found?.error).toBeUndefined();
    // 45 volumes plus Upper.EPUB and doc.pdf. The file named just cbz has no extension and does
    // not count.
    expect(found?.files).toHaveLength(47);
    expect(pathsOf(found?.files ?? [])).toContain(tree.at('lib/sub/Upper.EPUB'));
    expect(pathsOf(found?.files ?? []).some((p) => p.includes('.hidden') || p.includes('.dotdir'))).toBe(false);
    // There is no closing report for the last 7 files; the final number has to come from the
    // result.
    expect(reports.map(([, d, p]) => [d, p])).toEqual([
      [20, 20],
      [40, 40],
    ]);
    const sample = found?.files.find((file) => file.path === tree.at('lib/vol-1.cbz'));
    expect(sample).toMatchObject({ size: 1 });
    expect(sample?.modifiedAt).toBeGreaterThan(0);
  });

  it('walks breadth-first: the files of a folder come before those of its sub-folders', async () => {
    tree.write(['r/a/deep/z.cbz', 'r/top.pdf', 'r/a/mid.epub', 'r/b/mid2.epub']);
    const files = (await walk([tree.at('r')]).result)?.[tree.at('r')]?.files ?? [];
    // Path segments below the root: top.pdf has 1, the two epubs 2, z.cbz 3. A depth-first walk
    // could give 1, 2, 3, 2.
    const depth = files.map((file) => path.relative(tree.at('r'), file.path).split(path.sep).length);
    // Compared with a sorted copy, since `sort` works in place and would otherwise compare the
    // array with itself.
    expect(depth).toEqual([...depth].sort((x, y) => x - y));
    // Without this an empty result would pass the order check.
    expect(files).toHaveLength(4);
  });

  it('never follows symbolic links, so a link loop cannot trap the walk', async () => {
    tree.write(['r/sub/book.cbz', 'outside/other.cbz']);
    // Points back at its own ancestor; followed, it would lead into r/sub/loop/sub/loop without
    // end.
    symlinkSync(tree.at('r'), tree.at('r/sub/loop'));
    symlinkSync(tree.at('outside'), tree.at('r/link-to-outside'));
    symlinkSync(tree.at('outside/other.cbz'), tree.at('r/linked.cbz'));
    const found = (await walk([tree.at('r')]).result)?.[tree.at('r')];
    expect(pathsOf(found?.files ?? [])).toEqual([tree.at('r/sub/book.cbz')]);
    // A skipped link is no read error, so the root still counts as completely read.
    expect(found?.complete).toBe(true);
  });

  it('runs the counts across roots, keys each root as given, and lists a nested root under both', async () => {
    tree.write([...numbered(15, (i) => `one/a${i}.pdf`), ...numbered(20, (i) => `one/inner/b${i}.pdf`)]);
    const outer = tree.at('one') + path.sep; // spelled with a trailing separator on purpose
    const inner = tree.at('one/inner');
    const { result, reports } = walk([outer, inner]);
    const scan = await result;
    // The keys must be the strings passed in, trailing separator included, because `ScanJobs`
    // looks each result up by the folder it asked for.
    expect(Object.keys(scan ?? {})).toEqual([outer, inner]);
    expect(scan?.[outer]?.files).toHaveLength(35);
    expect(scan?.[inner]?.files).toHaveLength(20);
    // The first root has 35 files: a report at 40 means the count ran on.
    expect(reports.map(([, d]) => d)).toEqual([20, 40]);
    expect(scan?.[outer]?.files[0]?.path.startsWith(tree.at('one') + path.sep)).toBe(true);
  });

  it('makes a root that cannot be listed incomplete with no files and the listing error', async () => {
    tree.write(['file.cbz']);
    // One path does not exist and the other is a file, so listing them fails in two different
    // ways. Neither rejects the whole scan; `ScanJobs` relies on the incomplete mark to leave such
    // a folder's books alone.
    const cases = [tree.at('absent'), tree.at('file.cbz')];
    const scan = await walk(cases).result;
    for (const root of cases) {
      expect(scan?.[root]).toMatchObject({ files: [], complete: false });
      expect(scan?.[root]?.error).toMatch(/ENOENT|ENOTDIR/);
    }
  });

  it('skips a file that vanishes between the listing and reading its size, without a mark', async () => {
    tree.write(numbered(25, (i) => `r/f${i}.cbz`));
    let deleted = false;
    // The first report comes at file 20, when the folder's 25 names are already listed. Deleting
    // everything at that moment leaves 5 names whose size can no longer be read, hence 20 files.
    const scan = await scanRoots([tree.at('r')], {
      isCancelled: () => false,
      onProgress: () => {
        if (deleted) return;
        deleted = true;
        for (const name of readdirSync(tree.at('r'))) rmSync(tree.at(`r/${name}`));
      },
    });
    // Still complete, so `ScanJobs` may mark the vanished files missing.
    expect(scan?.[tree.at('r')]).toMatchObject({ complete: true });
    expect(scan?.[tree.at('r')]?.files).toHaveLength(20);
  });

  it('ends with nothing when cancelled before a later folder, dropping earlier roots', async () => {
    tree.write(['a/x.cbz', 'b/y.cbz', 'b/sub/z.cbz']);
    // Allowed to list a/ and b/ but not b/sub/.
    expect(await walk([tree.at('a'), tree.at('b')], 2).result).toBeUndefined();
    // The tree has three folders, so a fourth question would be answered with a cancel. Getting a
    // result shows that nothing is asked after the last folder; a cancel that late is left to
    // `ScanJobs`.
    expect(await walk([tree.at('a'), tree.at('b')], 3).result).toBeDefined();
  });

  it('handles accents, spaces, quotes and leading dashes in names', async () => {
    const folder = `-pasta 'aspas' "duplas" ção`;
    const file = `-Ação nº 1 'um' "dois".cbz`;
    tree.write([`${folder}/${file}`, `${folder}/-sub/--x.epub`]);
    const root = tree.at(folder);
    const found = (await walk([root]).result)?.[root];
    expect(pathsOf(found?.files ?? [])).toEqual([path.join(root, '-sub/--x.epub'), path.join(root, file)].sort());
  });
});

describe('scanRoots on an unreadable sub-folder', () => {
  // Root reads every folder whatever its mode, so as root the walk runs in a
  // child process switched to the unprivileged user "nobody".
  const isRoot = process.getuid?.() === 0;
  // Worked out while the tests are being declared, because `skipIf` needs the answer at that
  // point. A user other than root has nothing to drop.
  const canDropPrivileges = (() => {
    if (!isRoot) return true;
    try {
      // A trial run of a command that does nothing: if setpriv is absent or refused, this throws
      // and the test is skipped.
      execFileSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'true']);
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!canDropPrivileges)('keeps the readable files and makes the root incomplete with the first error', () => {
    tree.write(['r/ok.cbz', 'r/locked/hidden.cbz', 'r/locked2/other.cbz', 'r/open/fine.pdf']);
    // The child may run as another user, who must be able to enter the tree to reach both the
    // script and the books.
    chmodSync(tree.root, 0o755);
    chmodSync(tree.at('r/locked'), 0o000);
    chmodSync(tree.at('r/locked2'), 0o000);
    const script = path.join(tree.root, 'walk.ts');
    const core = path.resolve('src/service/indexing/scannerCore.ts');
    // `JSON.stringify` turns each path into a valid string literal, whatever characters it holds.
    // The script's only output is the result as JSON, which is parsed below.
    writeFileSync(
      script,
      `import { scanRoots } from ${JSON.stringify(core)};\n` +
        `scanRoots([${JSON.stringify(tree.at('r'))}], { isCancelled: () => false, onProgress() {} })` +
        `.then((r) => process.stdout.write(JSON.stringify(r)));\n`,
    );
    // Readable by the child's user whatever the umask made of it.
    chmodSync(script, 0o644);
    const tsx = path.resolve('node_modules/.bin/tsx');
    const command = isRoot
      ? ['setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', tsx, script]]
      : [tsx, [script]];
    const output = execFileSync(command[0] as string, command[1] as string[], {
      encoding: 'utf8',
      env: { ...process.env, HOME: tree.root },
    });
    // Restored ahead of the assertions, so that a failing one does not leave folders that an
    // ordinary user cannot empty during cleanup.
    chmodSync(tree.at('r/locked'), 0o755);
    chmodSync(tree.at('r/locked2'), 0o755);
    const found = JSON.parse(output)[tree.at('r')];
    expect(found.complete).toBe(false);
    // One error is kept although two folders fail. The pattern fits both names, so it does not
    // matter which is listed first.
    expect(found.error).toMatch(/EACCES.*locked/);
    // fine.pdf shows that the walk goes on to other folders after one it cannot read.
    expect(found.files.map((file: { path: string }) => file.path).sort()).toEqual([
      tree.at('r/ok.cbz'),
      tree.at('r/open/fine.pdf'),
    ]);
  });
});

describe('Scanner', () => {
  let scanner: Scanner;
  let reports: ScanProgress[];
  beforeEach(() => {
    scanner = new Scanner();
    reports = [];
    scanner.on('progress', (report) => reports.push(report));
  });
  // Inner hooks run before the outer ones, so the worker is closed before the tree is removed.
  afterEach(async () => {
    await scanner.close();
  });

  it('scans in the worker, relaying progress and giving the result', async () => {
    tree.write([...numbered(41, (i) => `r/${i}.pdf`), 'r/skip.txt']);
    const { jobId, completion } = scanner.scan([tree.at('r'), tree.at('gone')]);
    // Resolves although one root is absent: an unreachable folder is part of the result, not a
    // failure of the job.
    const result = await completion;
    expect(jobId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(result[tree.at('r')]?.files).toHaveLength(41);
    expect(result[tree.at('gone')]?.complete).toBe(false);
    // No complete phase here; `ScanJobs` sends that one after it has updated the store.
    expect(reports.map((r) => [r.jobId, r.phase, r.discovered, r.processed])).toEqual([
      [jobId, 'scanning', 20, 20],
      [jobId, 'scanning', 40, 40],
    ]);
    expect(reports[1]?.current).toMatch(/\.pdf$/);
  });

  it('cancels during the first folder: it is finished, the walk stops at a folder boundary, the report has the last counts', async () => {
    // The cancel reaches the worker when the main thread gets to it, and the
    // worker looks at it before each folder: how many sub-folders it lists
    // first depends on the machine's load, so the claims here hold for any
    // delay. Many sub-folders keep the walk from ending before the cancel lands.
    const subFolders = 1000;
    tree.write([...numbered(1000, (i) => `r/${i}.cbz`), ...numbered(subFolders, (i) => `r/sub${i}/later.cbz`)]);
    const { jobId, completion } = scanner.scan([tree.at('r')]);
    // Attached before the cancel, so the rejection already has a handler when it comes.
    const outcome = expect(completion).rejects.toThrow('Indexação cancelada');
    // The first report comes from inside the first folder; cancel right then.
    await new Promise<void>((resolve) => scanner.once('progress', () => resolve()));
    scanner.cancel(jobId);
    await outcome;
    const last = reports.at(-1)!;
    const scanning = reports.slice(0, -1);
    // The closing report repeats the last counts relayed, not the exact number read: a walk
    // stopped after 1013 files would say 1000.
    expect(last).toEqual({ jobId, phase: 'cancelled', discovered: scanning.at(-1)!.discovered, processed: scanning.at(-1)!.processed });
    // Cancellation is never looked at inside a folder: the first one is always finished.
    expect(last.processed).toBeGreaterThanOrEqual(1000);
    // A finished walk would have reported 2000, so a lower count proves that it stopped early.
    expect(last.processed).toBeLessThan(1000 + subFolders);
    expect(scanning.every((r) => r.phase === 'scanning' && r.current?.startsWith(tree.at('r/')))).toBe(true);
    // A late cancel of a finished job changes nothing for the next one.
    scanner.cancel(jobId);
    const next = scanner.scan([tree.at('r')]);
    // The full count shows that the worker outlived the cancel and that the old id did not touch
    // this job.
    expect((await next.completion)[tree.at('r')]?.files).toHaveLength(1000 + subFolders);
  });

  it('cancelled before its walk starts, a job reports zero counts', async () => {
    tree.write(['r/a.cbz']);
    const { jobId, completion } = scanner.scan([tree.at('r')]);
    // Sent in the same turn as the scan, before any count was relayed, so there is only zero to
    // report.
    scanner.cancel(jobId);
    await expect(completion).rejects.toThrow('Indexação cancelada');
    expect(reports).toEqual([{ jobId, phase: 'cancelled', discovered: 0, processed: 0 }]);
  });

  it('fails every pending job when the worker thread dies, then serves later scans with a new worker', async () => {
    tree.write(['r/a.cbz']);
    const first = scanner.scan([tree.at('r')]);
    const second = scanner.scan([tree.at('r')]);
    // Both jobs were handed straight to the scanner and are pending there together, so one dead
    // thread fails both. In `ScanJobs` the second would still be queued.
    await (scanner as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    await expect(first.completion).rejects.toThrow('O indexador parou inesperadamente.');
    await expect(second.completion).rejects.toThrow('O indexador parou inesperadamente.');
    const later = scanner.scan([tree.at('r')]);
    expect((await later.completion)[tree.at('r')]?.files).toHaveLength(1);
  });

  it('close() stops the worker, fails what was pending and refuses later scans', async () => {
    tree.write(['r/a.cbz']);
    // Taken before closing, to look at this very thread afterwards.
    const worker = (scanner as unknown as { worker: { threadId: number } }).worker;
    const pending = expect(scanner.scan([tree.at('r')]).completion).rejects.toThrow('O indexador foi encerrado.');
    await scanner.close();
    await pending;
    // Node gives an exited worker the thread id -1, so `close()` resolved only after the thread
    // had ended.
    expect(worker.threadId).toBe(-1);
    // `scan` still returns its pair and refuses through the completion promise. The hook then
    // closes this scanner a second time, which must also settle.
    await expect(scanner.scan([tree.at('r')]).completion).rejects.toThrow('O indexador foi encerrado.');
  });
});
