/*
 * Reads pages from sound, empty, cut and corrupt archives a thousand times and checks that the
 * process ends with no more resources than it began with. The books are written first, then a
 * warm-up lets lasting resources open before the baseline is taken. Batches of concurrent reads
 * follow, and the same three counters are read again after a pause. Those counters come from
 * Linux's `/proc` and from the temporary folder, so the test is skipped on other systems.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { TestLibrary } from '../../../test/helpers/testLibrary.ts';
import { usePrivateTmp } from '../../../test/helpers/privateTmp.ts';
import { writeRar } from '../../../test/helpers/rarWriter.ts';
import { hasBsdtar, writeSystemArchive, writeTree } from '../../../test/helpers/systemArchiveWriter.ts';
import { writeZip } from '../../../test/helpers/zipWriter.ts';
import { ArchiveService } from './archive.ts';

/**
 * Five steps up from this file's own path lead out of the project folder, so `shared` is looked
 * for beside it. The book joins the list only if the file exists.
 */
const encrypted = path.resolve(fileURLToPath(import.meta.url), '../../../../../shared/fixtures/rar/HeaderEnc1234.rar');

const workDir = usePrivateTmp('quimbel-leaks-');

/**
 * Listing the folder opens a descriptor of its own, which is counted too; it appears in both
 * readings and so cancels out.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/**
 * Linux lists children under the thread that started them, so the main thread's list alone could
 * miss some. Blank lists are skipped because splitting an empty string would add an empty id.
 */
function childProcesses(): string[] {
  const children: string[] = [];
  for (const task of readdirSync('/proc/self/task')) {
    const text = readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
    if (text) children.push(...text.split(/\s+/));
  }
  return children;
}

function rarFolders(): number {
  return readdirSync(os.tmpdir()).filter((name) => name.startsWith('ostrel-rar-page-')).length;
}

it.skipIf(process.platform !== 'linux')(
  'leaves no file handle, child process or temporary folder after 1000 good and failing reads',
  async () => {
    const store = new TestLibrary();
    const service = new ArchiveService(store);
    const pages = { '1.jpg': 'a'.repeat(3000), '2.jpg': 'b'.repeat(3000) };
    const books: string[] = [];
    // The file is written before it is registered, and the order of these calls fixes which book
    // each read number picks.
    const add = (name: string, write: (file: string) => void): void => {
      const file = path.join(workDir(), name);
      write(file);
      books.push(store.add(file).id);
    };
    const entries = Object.entries(pages).map(([name, data]) => ({ name, data: Buffer.from(data) }));
    add('good.cbz', (f) => writeZip(f, entries.map((e) => ({ ...e, method: 'deflate' as const }))));
    add('good4.cbr', (f) => writeRar(f, entries, 4));
    add('good5.cbr', (f) => writeRar(f, entries, 5));
    add('zero.cbz', (f) => writeFileSync(f, ''));
    // A deflate stream opens with a final-block bit and a two-bit block type. A first byte of 0xff
    // gives type 3, which the format reserves, so inflating fails at the very start.
    add('bad-deflate.cbz', (f) => {
      const data = Buffer.alloc(4000, 7);
      writeZip(f, [{ name: '1.jpg', data, compressed: Buffer.alloc(400, 0xff) }, { name: '2.jpg', data, compressed: Buffer.alloc(400, 0xff) }]);
    });
    add('zero.cbr', (f) => writeFileSync(f, ''));
    add('cut.cbz', (f) => {
      writeZip(f, entries);
      writeFileSync(f, readFileSync(f).subarray(0, 3100));
    });
    add('cut.cbr', (f) => {
      writeRar(f, entries, 4);
      writeFileSync(f, readFileSync(f).subarray(0, 3100));
    });
    if (hasBsdtar()) {
      const tree = mkdtempSync(path.join(workDir(), 'tree-'));
      writeTree(tree, pages);
      add('good.cb7', (f) => writeSystemArchive(f, tree, { format: '7zip' }));
      add('good.cbt', (f) => writeSystemArchive(f, tree, { format: 'ustar' }));
      add('zero.cb7', (f) => writeFileSync(f, ''));
      add('cut.cb7', (f) => {
        // Stored without compression, the two pages take 6000 bytes, so a cut at 3100 really loses
        // data. Compressed runs of a single letter would shrink far below that and the cut would
        // remove nothing.
        writeSystemArchive(f, tree, { format: '7zip', compression: 'store' });
        writeFileSync(f, readFileSync(f).subarray(0, 3100));
      });
    }
    if (existsSync(encrypted)) books.push(store.add(encrypted).id);

    // Failure is turned into `false` so that a batch can be counted instead of rejecting. The page
    // index runs from 0 to 2 while the books written here have two pages, so sound books get
    // requests past their end as well.
    const readOnce = async (i: number): Promise<boolean> => {
      const id = books[i % books.length]!;
      // Every tenth read lists afresh; passwords make listings bypass the cache.
      if (i % 10 === 0) service.clear(id);
      return service.readPage(id, i % 3, i % 7 === 0 ? 'senha' : undefined).then(
        () => true,
        () => false,
      );
    };
    // Warm up: the RAR extractor's thread and the first child processes open what they keep.
    for (let i = 0; i < books.length * 2; i++) await readOnce(i);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Taken after the warm-up and a short pause, so what the service keeps open for good counts as
    // normal rather than as a leak.
    const before = { fds: openDescriptors(), children: childProcesses(), folders: rarFolders() };

    let succeeded = 0;
    let failed = 0;
    // 125 batches of eight cover the read numbers 0 to 999 exactly, and the reads within a batch
    // overlap.
    for (let start = 0; start < 1000; start += 8) {
      const batch = await Promise.all(Array.from({ length: 8 }, (_, k) => readOnce(start + k)));
      succeeded += batch.filter(Boolean).length;
      failed += batch.filter((ok) => !ok).length;
    }
    // Closings and process exits may finish slightly after the read that caused them has answered.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Both floors keep the test meaningful: a run where nearly every read failed early, or none
    // did, would say little about the other path's cleanup.
    expect(succeeded).toBeGreaterThan(100);
    expect(failed).toBeGreaterThan(100);
    // Process ids are compared, not their number, so a leftover child can't hide behind another
    // that ended.
    expect(childProcesses()).toEqual(before.children);
    expect(rarFolders()).toBe(before.folders);
    // Fewer descriptors are fine, since something open at the baseline may have closed since.
    expect(openDescriptors()).toBeLessThanOrEqual(before.fds);
    store.dispose();
  },
  120_000,
);
